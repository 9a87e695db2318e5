import { FieldReader } from './record-error.js';

/** One customer's device token at `tokens/<push key>`; the folder is not divided by merchant. */
export interface TokenRecord {
  phoneno: string;
  token: string;
}

export function parseTokenRecord(value: unknown): TokenRecord {
  const read = new FieldReader('token record', value);
  return { phoneno: read.text('phoneno'), token: read.text('token') };
}
