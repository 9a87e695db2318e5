/** The venue's numbers are shown as ten digits and dialled with the country prefix. */
const COUNTRY_PREFIX = '+91';

/** The ten-digit national number inside a configured phone number ("+91 22 4000 1234" → "2240001234"). */
export function tenDigitNumber(configured: string): string {
  const digits = configured.replace(/\D/g, '');
  const national = digits.length === 12 && digits.startsWith('91') ? digits.slice(2) : digits;
  if (national.length !== 10) throw new Error(`not a ten-digit phone number: ${JSON.stringify(configured)}`);
  return national;
}

/** The number as the dialler gets it. */
export function dialledNumber(tenDigits: string): string {
  return COUNTRY_PREFIX + tenDigits;
}
