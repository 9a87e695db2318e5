/**
 * The phone dialler. On the web a tel: address: a phone shows the number in its dialler and the
 * user starts the call; a desktop browser may hand it to a calling app or do nothing.
 */
export abstract class Dialler {
  /**
   * Dials `number` as given (digits, with an optional leading "+" for the country prefix; blanks,
   * dashes, dots and brackets are dropped). Throws for a text that holds no digits or other
   * characters, so a tel: address never carries anything but a number.
   */
  abstract call(number: string): void;
}

/** The tel: address for `number`, or an error for text that is not a phone number. */
export function telAddress(number: string): string {
  const compact = number.replace(/[\s\-.()]/g, '');
  if (!/^\+?\d{3,15}$/.test(compact)) throw new Error(`not a phone number: ${JSON.stringify(number)}`);
  return `tel:${compact}`;
}
