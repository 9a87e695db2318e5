import type { Copied } from '@velmora/loyalty-model';

/**
 * The text inside a bill's QR or PDF417 code, read as JSON. Every field is taken as it comes, a
 * number or a text; a field of any other kind (or absent) reads as undefined. Extra fields are
 * ignored, and text that is valid JSON but not an object has no fields at all.
 */
export interface BillCode {
  merchantid: Copied | undefined;
  billno: Copied | undefined;
  billamount: Copied | undefined;
  points: Copied | undefined;
  validity: Copied | undefined;
  /** The bill's key in the ordering system, sent for verification. */
  pushkey: Copied | undefined;
}

/** The bill code in a scanned text; null when the text is not JSON or is JSON null. */
export function readBillCode(text: string): BillCode | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null) return null;
  const fields = typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    merchantid: copied(fields['merchantid']),
    billno: copied(fields['billno']),
    billamount: copied(fields['billamount']),
    points: copied(fields['points']),
    validity: copied(fields['validity']),
    pushkey: copied(fields['pushkey']),
  };
}

function copied(value: unknown): Copied | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return undefined;
}
