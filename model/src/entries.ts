import { BILL_CREDIT_SEPARATOR, dateText, LEDGER_SEPARATOR, timeText } from './date-time.js';
import type { Copied } from './records/record-error.js';
import type { TransactionRecord } from './records/transaction.js';

/** The descriptions that tell the kinds of entry apart (with `type_of_transaction`). */
export const DESCRIPTIONS = {
  bill: 'QR code scanned',
  toApplicantPrefix: 'using referral code from (',
  toReferrerPrefix: 'referred a friend (',
  redemptionPrefix: 'redeemed points to get ',
  promoPrefix: 'promo code (',
} as const;

/** The kinds of entry a guest adds. */
export type EntryKind = 'bill-credit' | 'referral-to-applicant' | 'referral-to-referrer' | 'promo-credit' | 'redemption';

const NO_BILL = { billno: '', billamount: '', validity: '' } as const;

/** A scanned bill's credit; number, amount, points and validity copied from the bill code. */
export function billCredit(
  merchantid: string,
  phoneno: string,
  bill: { billno: Copied; billamount: Copied; points: Copied; validity: Copied },
  now: Date,
): TransactionRecord {
  return {
    merchantid,
    phoneno,
    billno: bill.billno,
    billamount: bill.billamount,
    points: bill.points,
    type_of_transaction: 'credited',
    description: DESCRIPTIONS.bill,
    date_of_transaction: dateText(now),
    time_of_transaction: timeText(now, BILL_CREDIT_SEPARATOR),
    validity: bill.validity,
    redeemcode: '',
    completionstatus: '',
  };
}

/**
 * The two credits of one applied referral code, with the same date and time: the first to the
 * customer who applied it, the second to the referrer.
 */
export function referralCredits(
  merchantid: string,
  applicant: { phoneno: string; name: string },
  referrer: { phoneno: string; name: string },
  points: { referredtopoints: Copied; referredbypoints: Copied },
  now: Date,
): [TransactionRecord, TransactionRecord] {
  const stamp = { date_of_transaction: dateText(now), time_of_transaction: timeText(now, LEDGER_SEPARATOR) };
  const credit = { merchantid, type_of_transaction: 'credited', ...NO_BILL, ...stamp, redeemcode: '', completionstatus: '' };
  return [
    { ...credit, phoneno: applicant.phoneno, points: points.referredtopoints, description: `${DESCRIPTIONS.toApplicantPrefix}${referrer.name})` },
    { ...credit, phoneno: referrer.phoneno, points: points.referredbypoints, description: `${DESCRIPTIONS.toReferrerPrefix}${applicant.name})` },
  ];
}

/** The description of a promo code's credit; the server finds the code in it. */
export const promoDescription = (code: string) => `${DESCRIPTIONS.promoPrefix}${code})`;

/** The code a promo credit's description names ("promo code (K7Q2ZP0M)" → "K7Q2ZP0M"). */
export function promoCodeOf(description: string): string {
  return description.slice(DESCRIPTIONS.promoPrefix.length, -1);
}

/** A promo code's credit of its points to the guest who entered it. */
export function promoCredit(merchantid: string, phoneno: string, promo: { promocode: string; points: Copied }, now: Date): TransactionRecord {
  return {
    merchantid,
    phoneno,
    ...NO_BILL,
    points: promo.points,
    type_of_transaction: 'credited',
    description: promoDescription(promo.promocode),
    date_of_transaction: dateText(now),
    time_of_transaction: timeText(now, LEDGER_SEPARATOR),
    redeemcode: '',
    completionstatus: '',
  };
}

/** A redemption: a pending debit of the voucher's points with its redeem code. */
export function redemptionDebit(
  merchantid: string,
  phoneno: string,
  voucher: { points: Copied; description: string },
  redeemcode: string,
  now: Date,
): TransactionRecord {
  return {
    merchantid,
    phoneno,
    ...NO_BILL,
    points: `-${voucher.points}`,
    type_of_transaction: 'debited',
    description: `${DESCRIPTIONS.redemptionPrefix}${voucher.description}`,
    date_of_transaction: dateText(now),
    time_of_transaction: timeText(now, LEDGER_SEPARATOR),
    redeemcode,
    completionstatus: 'pending',
  };
}
