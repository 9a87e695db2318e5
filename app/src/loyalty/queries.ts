import type { Database, Query, QueryValue } from '../platform/database/database';
import { paths, type ContentType } from './paths';

/**
 * The queries the screens make. Each selects children by one field; the result is still walked
 * in key order. Values are compared type-strictly, so a query uses the type that was written.
 */
export const queries = {
  /** A customer's ledger (balance, history, redemption check). */
  transactionsOfCustomer: (db: Database, merchantid: string, phoneno: string): Query =>
    db.ref(paths.transactions(merchantid)).orderByChild('phoneno').equalTo(phoneno),
  /** One page of a customer's ledger: the `size` newest entries, or those just before the key `before`. */
  transactionsOfCustomerPage: (db: Database, merchantid: string, phoneno: string, size: number, before?: string): Query =>
    db.ref(paths.transactions(merchantid)).orderByChild('phoneno').equalTo(phoneno, before === undefined ? { limitToLast: size } : { limitToLast: size, endBefore: before }),
  /** Entries of one bill, by the bill number exactly as the bill code held it. */
  transactionsOfBill: (db: Database, merchantid: string, billno: QueryValue): Query =>
    db.ref(paths.transactions(merchantid)).orderByChild('billno').equalTo(billno),
  /** The day's entries, by the date text "DD-MM-YYYY" (the redemption desk subscribes). */
  transactionsOnDate: (db: Database, merchantid: string, date: string): Query =>
    db.ref(paths.transactions(merchantid)).orderByChild('date_of_transaction').equalTo(date),
  customersWithReferralCode: (db: Database, merchantid: string, code: string): Query =>
    db.ref(paths.customers(merchantid)).orderByChild('referralcode').equalTo(code),
  /** Vouchers still offered today ("YYYY-MM-DD" sorts by date as text). */
  currentVouchers: (db: Database, merchantid: string, today: string): Query =>
    db.ref(paths.vouchers(merchantid, 'common')).orderByChild('validtill').startAt(today),
  vouchersWithCode: (db: Database, merchantid: string, type: ContentType, code: string): Query =>
    db.ref(paths.vouchers(merchantid, type)).orderByChild('vouchercode').equalTo(code),
  promocodesWithCode: (db: Database, merchantid: string, type: ContentType, code: string): Query =>
    db.ref(paths.promocodes(merchantid, type)).orderByChild('promocode').equalTo(code),
  currentOffers: (db: Database, merchantid: string, today: string): Query =>
    db.ref(paths.offers(merchantid)).orderByChild('validtill').startAt(today),
  currentEvents: (db: Database, merchantid: string, today: string): Query =>
    db.ref(paths.events(merchantid)).orderByChild('validtill').startAt(today),
  tokensOfPhone: (db: Database, phoneno: string): Query => db.ref(paths.tokens()).orderByChild('phoneno').equalTo(phoneno),
} as const;
