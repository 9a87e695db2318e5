/**
 * The whole-number reading of a points value: its text (a number written out in decimal) read
 * from the start as optional blanks, an optional sign and the digits up to the first other
 * character; a fraction is dropped. Null when there are no leading digits.
 */
export function wholeNumber(value: string | number): number | null {
  const match = /^\s*([+-]?\d+)/.exec(String(value));
  return match ? parseInt(match[1], 10) : null;
}
