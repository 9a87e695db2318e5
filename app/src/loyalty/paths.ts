import { isValidKey } from '@velmora/protocol';

/** The type folder under `vouchers` and `promocodes`; only "common" is ever read. */
export type ContentType = 'common' | 'special';

/**
 * Joins path segments, refusing a segment that is not one key: a typed phone number or code
 * with "/" or "." in it must never reach another record.
 */
function path(...segments: string[]): string {
  for (const segment of segments) {
    if (!isValidKey(segment)) throw new RangeError(`not a usable key: ${JSON.stringify(segment)}`);
  }
  return segments.join('/');
}

export const paths = {
  customers: (merchantid: string) => path('customers', merchantid),
  customer: (merchantid: string, phoneno: string) => path('customers', merchantid, phoneno),
  transactions: (merchantid: string) => path('transactions', merchantid),
  transaction: (merchantid: string, pushid: string) => path('transactions', merchantid, pushid),
  /** One field of a ledger entry, for the desk's single-field sets. */
  transactionField: (merchantid: string, pushid: string, field: 'completionstatus' | 'points') => path('transactions', merchantid, pushid, field),
  merchant: (merchantid: string) => path('merchants', merchantid),
  vouchers: (merchantid: string, type: ContentType = 'common') => path('vouchers', merchantid, type),
  voucher: (merchantid: string, type: ContentType, pushid: string) => path('vouchers', merchantid, type, pushid),
  banners: (merchantid: string) => path('banners', merchantid),
  banner: (merchantid: string, pushid: string) => path('banners', merchantid, pushid),
  promocodes: (merchantid: string, type: ContentType = 'common') => path('promocodes', merchantid, type),
  offers: (merchantid: string) => path('offers', merchantid),
  events: (merchantid: string) => path('events', merchantid),
  /** The balance the server keeps for one guest, `{ points, entries }`. */
  balance: (merchantid: string, phoneno: string) => path('balances', merchantid, phoneno),
  tokens: () => path('tokens'),
  token: (pushid: string) => path('tokens', pushid),
  admin: () => path('admin'),
} as const;
