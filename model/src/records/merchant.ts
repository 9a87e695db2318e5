import { FieldReader, type Copied } from './record-error.js';

/** A merchant at `merchants/<merchantid>`. */
export interface MerchantRecord {
  merchantid: string;
  merchantname: string;
  /** Absent when the backend keeps it to itself. */
  password?: string;
  email: string;
  contactno: string;
  address: string;
  status: string;
  /** Points for the customer whose code was used: a whole number as a number or digit text. */
  referredbypoints: Copied;
  /** Points for the customer who applies a code. */
  referredtopoints: Copied;
}

export function parseMerchantRecord(value: unknown): MerchantRecord {
  const read = new FieldReader('merchant record', value);
  const record: MerchantRecord = {
    merchantid: read.text('merchantid'),
    merchantname: read.text('merchantname'),
    email: read.text('email'),
    contactno: read.text('contactno'),
    address: read.text('address'),
    status: read.text('status'),
    referredbypoints: read.copied('referredbypoints'),
    referredtopoints: read.copied('referredtopoints'),
  };
  const password = read.optionalText('password');
  if (password !== undefined) record.password = password;
  return record;
}
