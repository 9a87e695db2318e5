import type { OrderingConfig } from './config.js';

/** Milliseconds since the epoch as this ordering system reports them. */
export type ServerClock = () => number;

/**
 * The time `/dtfunction` answers with. Either the wall clock shifted by a fixed offset, or a chosen
 * start that then advances in real time from the moment the clock is made — so tests can pin the
 * seconds the price engine keys its moves to without freezing time.
 */
export function createServerClock(setting: OrderingConfig['serverTime'], wallClock: () => number = Date.now): ServerClock {
  if (setting.kind === 'offset') return () => Math.floor(wallClock() + setting.offsetMs);
  const madeAt = wallClock();
  return () => Math.floor(setting.startMs + (wallClock() - madeAt));
}

/** "YYYY-MM-DD" of a time, in UTC so every machine names the same day. */
export function dayText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The day after a "YYYY-MM-DD" text, or null when the text is not such a date. */
export function nextDayText(day: string): string | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return null;
  const ms = Date.parse(`${day}T00:00:00Z`);
  if (Number.isNaN(ms) || dayText(ms) !== day) return null;
  return dayText(ms + 24 * 60 * 60 * 1000);
}
