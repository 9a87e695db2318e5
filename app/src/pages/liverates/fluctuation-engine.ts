import type { BackgroundWorker, BackgroundWorkers } from '../../platform/worker/worker';
import { roundHalfUp, type PriceRow } from './bar-records';

/** Where the clock worker's script is served from, relative to the app's base address. */
export const BACKTASK_URL = 'assets/workers/backtask.js';

/** What a tick's count asks for: a move by a percentage, a settle, or nothing. */
export type TickStep = { kind: 'move'; percent: number } | { kind: 'settle' } | { kind: 'none' };

/** First matching divisor wins; the percentages repeat every 600 seconds on every device alike. */
const MOVE_TABLE: ReadonlyArray<readonly [divisor: number, percent: number]> = [
  [60, 5],
  [50, 1],
  [40, 2],
  [30, 4],
  [20, 1],
];
const DEFAULT_MOVE = 3;

export function tickStep(count: number): TickStep {
  if (count % 10 === 0) {
    const match = MOVE_TABLE.find(([divisor]) => count % divisor === 0);
    return { kind: 'move', percent: match ? match[1] : DEFAULT_MOVE };
  }
  if (count % 5 === 0) return { kind: 'settle' };
  return { kind: 'none' };
}

/**
 * The counts a screen steps through when the clock goes from `previous` to `count`, ending with
 * `count`. A late timer skips counts, and a skipped settle would leave the last move showing past
 * it; so the skipped moves and settles are stepped through too, in order. A settle puts every row
 * back on its anchor whatever came before, so nothing before the last skipped settle matters:
 * at most a settle and a move come before `count`, however long the clock was held back.
 */
export function countsSince(previous: number, count: number): number[] {
  const beforeCount = count - 1;
  // The last settle (a count ending in 5) before `count`.
  const lastSettle = beforeCount - ((((beforeCount - 5) % 10) + 10) % 10);
  const counts: number[] = [];
  for (let skipped = Math.max(previous + 1, lastSettle); skipped < count; skipped++) {
    if (tickStep(skipped).kind !== 'none') counts.push(skipped);
  }
  counts.push(count);
  return counts;
}

/**
 * The move: a row sitting on its base price goes up by the percentage in green; any other row
 * goes down in red. Both swing around the anchor of the last build, by a share of the full base price.
 */
export function change_red(table: PriceRow[][], fluctuation: number): void {
  for (const rows of table) {
    for (const row of rows) {
      if (row.pricing === 'Static') continue;
      const up = Math.trunc(row.priceValue) === Math.trunc(row.showprice);
      row.color = up ? 'green' : 'red';
      row.tempchange = up ? fluctuation : -fluctuation;
      row.showprice = roundHalfUp(row.showpriceo + (row.priceValue * row.tempchange) / 100);
    }
  }
}

/** The settle: every floating row back on its anchor, marked red. */
export function change_green(table: PriceRow[][]): void {
  for (const rows of table) {
    for (const row of rows) {
      if (row.pricing === 'Static') continue;
      row.color = 'red';
      row.tempchange = 0;
      row.showprice = row.showpriceo;
    }
  }
}

/**
 * `/dtfunction` answers with milliseconds since the epoch as decimal text; the clock counts whole
 * seconds. Anything but digits is no usable time (null), so a garbled answer never starts a clock.
 */
export function serverSeconds(body: string): number | null {
  const text = body.trim();
  if (!/^\d{1,16}$/.test(text)) return null;
  const ms = Number(text);
  return Number.isSafeInteger(ms) ? Math.floor(ms / 1000) : null;
}

/**
 * The screen's side of the clock worker. Once stopped, nothing more is delivered, even a count
 * the worker had already posted before it was ended.
 */
export class PriceClock {
  private readonly worker: BackgroundWorker;
  private running = true;

  constructor(workers: BackgroundWorkers, onError: (error: unknown) => void) {
    this.worker = workers.start(BACKTASK_URL);
    this.worker.onError((error) => {
      if (this.running) onError(error);
    });
  }

  /** Installs the tick handler, then seeds the worker with the start count. */
  start(startCount: number, onCount: (count: number) => void, onBadMessage: (message: unknown) => void): void {
    if (!this.running) return;
    this.worker.onMessage((message) => {
      if (!this.running) return;
      if (typeof message === 'number' && Number.isSafeInteger(message)) onCount(message);
      else onBadMessage(message);
    });
    this.worker.postMessage(startCount);
  }

  stop(): void {
    this.running = false;
    this.worker.terminate();
  }
}
