import { FieldReader } from './record-error.js';

/** A customer of one merchant, at `customers/<merchantid>/<phoneno>`. */
export interface CustomerRecord {
  /** "na" until the sign-up details give a name. */
  name: string;
  phoneno: string;
  merchantid: string;
  /** The customer's own six-character code for friends. */
  referralcode: string;
  /** Always the text "0". */
  referralcodeusagecount: string;
  /** "" until a referral code was applied; then that code in capitals. */
  referredby: string;
  /** Absent until the sign-up details. */
  email?: string;
}

export function parseCustomerRecord(value: unknown): CustomerRecord {
  const read = new FieldReader('customer record', value);
  const record: CustomerRecord = {
    name: read.text('name'),
    phoneno: read.text('phoneno'),
    merchantid: read.text('merchantid'),
    referralcode: read.text('referralcode'),
    referralcodeusagecount: read.text('referralcodeusagecount'),
    referredby: read.text('referredby'),
  };
  const email = read.optionalText('email');
  if (email !== undefined) record.email = email;
  return record;
}

/** How many characters a new customer's referral code has. */
export const REFERRAL_CODE_LENGTH = 6;

/** The record a phone number gets at its first sign-in for the merchant. */
export function newCustomerRecord(phoneno: string, merchantid: string, referralcode: string): CustomerRecord {
  return { name: 'na', phoneno, merchantid, referralcode, referralcodeusagecount: '0', referredby: '' };
}
