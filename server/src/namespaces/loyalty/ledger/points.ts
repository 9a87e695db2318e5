import type { JsonValue } from '@velmora/protocol';

/**
 * The whole-number reading the screens sum a balance with: the value's text (a number written
 * out in decimal) read from its start as optional blanks, an optional sign and the digits up to
 * the first other character. Null when there are no leading digits (or the value is no scalar).
 */
export function wholeNumber(value: JsonValue | undefined | null): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const match = /^\s*([+-]?\d+)/.exec(String(value));
  return match ? parseInt(match[1], 10) : null;
}

/** A customer's balance: every entry's whole-number points; an unreadable one counts as 0, as on the screens. */
export function balanceOf(entries: JsonValue | null): number {
  if (entries === null || typeof entries !== 'object') return 0;
  let balance = 0;
  for (const entry of Object.values(entries)) {
    const points = entry !== null && typeof entry === 'object' ? wholeNumber(entry.points) : null;
    if (points !== null) balance += points;
  }
  return balance;
}

/** A bill's points as the bill code may carry them: a whole number from 1 to `cap`, as a number or as digit text. */
export function isBillPoints(value: JsonValue | undefined, cap: number): boolean {
  let points: number;
  if (typeof value === 'number') points = value;
  else if (typeof value === 'string' && /^\d{1,12}$/.test(value)) points = Number(value);
  else return false;
  return Number.isInteger(points) && points >= 1 && points <= cap;
}
