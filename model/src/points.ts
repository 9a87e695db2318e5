/**
 * The whole-number reading every balance is summed with: the value's text (a number written out
 * in decimal) read from its start as optional blanks, an optional sign and the digits up to the
 * first other character; a fraction is dropped. Null when there are no leading digits, or when
 * the value is neither a text nor a number.
 */
export function wholeNumber(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const match = /^\s*([+-]?\d+)/.exec(String(value));
  return match ? parseInt(match[1], 10) : null;
}

/**
 * A customer's points: the sum of the whole-number values of `points` over all their entries.
 * Credits add, debits (a minus sign) subtract, a cancelled debit's "0" adds nothing; type and
 * status play no part. An entry whose points cannot be read counts as 0 rather than turning the
 * whole balance into "not a number"; `unreadable` hears of it.
 */
export function balanceOf(entries: Iterable<{ points?: unknown }>, unreadable?: (points: unknown) => void): number {
  let balance = 0;
  for (const entry of entries) {
    const points = wholeNumber(entry.points);
    if (points === null) unreadable?.(entry.points);
    else balance += points;
  }
  return balance;
}

/** A bill's points as the bill code may carry them: a whole number from 1 to `cap`, as a number or as digit text. */
export function isBillPoints(value: unknown, cap: number): boolean {
  let points: number;
  if (typeof value === 'number') points = value;
  else if (typeof value === 'string' && /^\d{1,12}$/.test(value)) points = Number(value);
  else return false;
  return Number.isInteger(points) && points >= 1 && points <= cap;
}
