import type { Copied } from '../records/record-error';
import type { TransactionRecord } from '../records/transaction';
import { dateText } from './date-text';
import { BILL_CREDIT_SEPARATOR, LEDGER_SEPARATOR, timeText } from './time-text';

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
    description: 'QR code scanned',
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
    { ...credit, phoneno: applicant.phoneno, points: points.referredtopoints, description: `using referral code from (${referrer.name})` },
    { ...credit, phoneno: referrer.phoneno, points: points.referredbypoints, description: `referred a friend (${applicant.name})` },
  ];
}

/** The description of a promo code's credit; the server finds the code in it. */
export const promoDescription = (code: string) => `promo code (${code})`;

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
    description: `redeemed points to get ${voucher.description}`,
    date_of_transaction: dateText(now),
    time_of_transaction: timeText(now, LEDGER_SEPARATOR),
    redeemcode,
    completionstatus: 'pending',
  };
}
