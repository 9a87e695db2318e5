/*
 * Seeds a small loyalty ledger and lets tests act on it as different callers. `openLedger` builds
 * a tree store over the given database and writes the loyalty and bar trees into it through
 * `trusted`, which takes no caller. Tests then go through `as`, which binds one caller to the
 * loyalty namespace, and push records shaped by the same `entry` builders that made the seeded
 * ones. `applyCode` chains such calls into a complete referral. The ledger handle reads the
 * outcome back past the callers, and its `balance` compares two independent figures before it
 * answers.
 */
import type { JsonValue, Query } from '@velmora/protocol';
import type { Caller } from '../../src/caller.js';
import { balancePoints } from '../../src/namespaces/loyalty/ledger/balances.js';
import { NAMESPACES } from '../../src/namespaces/index.js';
import type { Sql } from '../../src/storage/sql.js';
import { createTreeStore, type TreeStore } from '../../src/tree/store.js';

/**
 * Serves both as the path segment below `customers`, `transactions` and the rest, and as the
 * `merchantid` inside the records, so the two agree.
 */
export const M = 'M1';
/** Asha, who tries everything; Ravi and Meera, whose codes she may apply; Dev, who has not signed in yet. */
export const A = '9000000001';
export const B = '9000000002';
export const C = '9000000003';
export const D = '9000000004';

/**
 * `satisfies` checks the entries against Caller and still keeps the literal keys, which `Who` is
 * derived from; a plain annotation would widen them to string. The bare ten digits are what the
 * ledger and the customer keys use, the +91 form appears just here.
 */
export const CALLERS = {
  asha: { kind: 'customer', phone: A, phoneNumber: `+91${A}` },
  ravi: { kind: 'customer', phone: B, phoneNumber: `+91${B}` },
  meera: { kind: 'customer', phone: C, phoneNumber: `+91${C}` },
  dev: { kind: 'customer', phone: D, phoneNumber: `+91${D}` },
  staff: { kind: 'merchant', merchantId: M },
  otherStaff: { kind: 'merchant', merchantId: 'M2' },
  admin: { kind: 'admin', username: 'boss' },
  anonymous: { kind: 'anonymous' },
} satisfies Record<string, Caller>;
export type Who = keyof typeof CALLERS;

/**
 * Fixed text, day first, so that a desk query for '23-12-2026' finds these entries whatever day
 * the tests run.
 */
const stamp = { date_of_transaction: '23-12-2026', time_of_transaction: '09:07 PM' };
/**
 * Spread into the entries that come from no bill, so that they carry the same set of fields as one
 * built by `entry.bill`.
 */
const noBill = { billno: '', billamount: '', validity: '' };

/**
 * The builders return plain records and write nothing; the caller pushes them. Points may be a
 * number or text in the credits, because the ledger holds both forms and the balance has to cope
 * with either.
 */
export const entry = {
  bill: (phoneno: string, billno: JsonValue, points: JsonValue) => ({
    merchantid: M, phoneno, billno, billamount: '950', points, type_of_transaction: 'credited', description: 'QR code scanned',
    date_of_transaction: '23-12-2026', time_of_transaction: '09 : 07 PM', validity: '2027-01-22', redeemcode: '', completionstatus: '',
  }),
  // `phoneno` is the guest who applied the code and receives the points; the friend appears only
  // by name, in the description.
  toApplicant: (phoneno: string, friendName: string, points: JsonValue) => ({
    merchantid: M, phoneno, ...noBill, points, type_of_transaction: 'credited', description: `using referral code from (${friendName})`,
    ...stamp, redeemcode: '', completionstatus: '',
  }),
  // The mirror of `toApplicant`: here `phoneno` is the holder of the code, and the name is that of
  // the guest who used it.
  toReferrer: (phoneno: string, applicantName: string, points: JsonValue) => ({
    merchantid: M, phoneno, ...noBill, points, type_of_transaction: 'credited', description: `referred a friend (${applicantName})`,
    ...stamp, redeemcode: '', completionstatus: '',
  }),
  // Staff count the uses of a code by an exact match on this description, so its wording and the
  // query in the flows must change together.
  promo: (phoneno: string, code: string, points: JsonValue) => ({
    merchantid: M, phoneno, ...noBill, points, type_of_transaction: 'credited', description: `promo code (${code})`,
    ...stamp, redeemcode: '', completionstatus: '',
  }),
  // The price is text and gets a minus sign in front: '60' becomes '-60', which lowers the sum
  // while the redemption is still pending. Completing it changes the status alone; cancelling also
  // sets the points to '0'.
  redemption: (phoneno: string, voucher: { points: string; description: string }, redeemcode = 'K7Q2ZP0M', completionstatus = 'pending') => ({
    merchantid: M, phoneno, ...noBill, points: `-${voucher.points}`, type_of_transaction: 'debited', description: `redeemed points to get ${voucher.description}`,
    ...stamp, redeemcode, completionstatus,
  }),
};

/**
 * `extra` is spread last, so it can add a field such as the e-mail or replace one of the defaults.
 */
const customer = (phoneno: string, name: string, referralcode: string, extra: Record<string, string> = {}) => ({
  name, phoneno, merchantid: M, referralcode, referralcodeusagecount: '0', referredby: '', ...extra,
});

/**
 * The prices sit around Asha's 100 points: 20 and 60 are within reach, 100 takes the balance to
 * exactly zero, and 150 is more than she holds.
 */
export const VOUCHERS = {
  mojito: { points: '60', validtill: '2030-01-01', vouchercode: 'VCH00001', photo: 'https://files.example/1.jpg', description: 'Free Mojito' },
  flight: { points: '150', validtill: '2030-01-01', vouchercode: 'VCH00002', photo: 'https://files.example/2.jpg', description: 'Tasting Flight' },
  nachos: { points: '20', validtill: '2030-01-01', vouchercode: 'VCH00003', photo: 'https://files.example/3.jpg', description: 'Free Nachos' },
  wine: { points: '100', validtill: '2030-01-01', vouchercode: 'VCH00004', photo: 'https://files.example/4.jpg', description: 'Bottle of House Red' },
};
/**
 * Stored under `special`, apart from the `common` vouchers that the guest flows query.
 */
export const SPECIAL = { points: '1', validtill: '2030-01-01', vouchercode: 'VCH00009', photo: 'https://files.example/9.jpg', description: 'Staff Drink' };

/** Asha holds 100 points (one bill); Ravi 40 − 20 pending − 20 completed; the merchant gives 100 to who applies a code, 50 to the friend. */
export const FIXTURE = {
  customers: {
    [M]: {
      [A]: customer(A, 'Asha', 'AAA111', { email: 'asha@example.in' }),
      [B]: customer(B, 'Ravi', 'BBB222', { email: 'ravi@example.in' }),
      [C]: customer(C, 'Meera', 'CCC333'),
    },
  },
  transactions: {
    [M]: {
      t1: entry.bill(A, 'B-1', 100),
      t2: entry.bill(B, 'B-2', '40'),
      t3: entry.redemption(B, VOUCHERS.nachos, 'RDM00003'),
      t4: entry.redemption(B, VOUCHERS.nachos, 'RDM00004', 'completed'),
    },
  },
  merchants: {
    [M]: {
      merchantid: M, merchantname: 'Velmora', password: 'scrypt$hash', email: 'bar@velmora.example', contactno: '0201234567',
      address: 'Harbour Road 1', status: 'pending', referredbypoints: 50, referredtopoints: '100',
    },
  },
  vouchers: { [M]: { common: { v1: VOUCHERS.mojito, v2: VOUCHERS.flight, v3: VOUCHERS.nachos, v4: VOUCHERS.wine }, special: { s1: SPECIAL } } },
  banners: { [M]: { b1: { photo: 'https://files.example/b.jpg', storagepath: 'bannerphotos/12.jpg' } } },
  // PROMO001 pays 10 points; PROMOOLD is past its last day; M2's OTHER002 is another merchant's.
  promocodes: {
    [M]: { common: { p1: { points: '10', validtill: '2030-01-01', promocode: 'PROMO001' }, p2: { points: '25', validtill: '2020-01-01', promocode: 'PROMOOLD' } } },
    M2: { common: { q1: { points: '30', validtill: '2030-01-01', promocode: 'OTHER002' } } },
  },
  offers: { [M]: { o1: { title: 'Happy hour', description: 'Two for one', validtill: '2030-01-01', photo: 'na' } } },
  tokens: { kA: { phoneno: A, token: 'token-of-asha' }, kB: { phoneno: B, token: 'token-of-ravi' } },
  admin: { username: 'boss', password: 'hunter2' },
};

const DAY = 24 * 60 * 60 * 1000;
/**
 * The UTC calendar date, since toISOString ignores the local time zone: 0 gives '1970-01-01'.
 */
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
/** A bill as the ordering system records it under `bills/records` of the bar namespace. */
export const printedBill = (billno: string, points: number, fields: Record<string, JsonValue> = {}) => ({
  merchantid: M, billno, billamount: points * 10, points, validity: day(Date.now() + 20 * DAY), createdAt: Date.now() - DAY, ...fields,
});

/**
 * The bills behind the fixture's credits and the tests' new ones: B-7 is printed and not credited;
 * B-8 is another merchant's; B-OLD is past its validity; B-AGED valid but printed 40 days ago.
 */
export const BAR_FIXTURE = {
  bills: {
    records: {
      kB1: printedBill('B-1', 100),
      kB2: printedBill('B-2', 40),
      kB7: printedBill('B-7', 40),
      kB17: printedBill('17', 40),
      kB18: printedBill('18', 40),
      kB19: printedBill('19', 40),
      kB8: printedBill('B-8', 40, { merchantid: 'M2' }),
      kOld: printedBill('B-OLD', 40, { validity: day(Date.now() - 2 * DAY), createdAt: Date.now() - 5 * DAY }),
      kAged: printedBill('B-AGED', 40, { createdAt: Date.now() - 40 * DAY, validity: day(Date.now() + 60 * DAY) }),
      k100077: printedBill('100077', 40),
      kB78: printedBill('B-78', 10_000),
      kB90: printedBill('B-90', 60),
    },
    lastBillno: 100077,
  },
};

/** The operations a caller's device can send, as the store answers them. */
export function as(tree: TreeStore, who: Who) {
  const caller = CALLERS[who];
  // The namespace is fixed to loyalty in these five calls, so a device never addresses the bar
  // tree through them. Results and refusals come back from the store untouched.
  return {
    read: (path: string, query?: Query) => tree.get(caller, 'loyalty', path, query),
    set: (path: string, value: unknown) => tree.set(caller, 'loyalty', path, value),
    update: (path: string, children: Record<string, unknown>) => tree.update(caller, 'loyalty', path, children),
    push: (path: string, value: unknown) => tree.push(caller, 'loyalty', path, value),
    remove: (path: string) => tree.remove(caller, 'loyalty', path),
  };
}
export type Device = ReturnType<typeof as>;

/**
 * Resolves to the matching records keyed by phone number, or to null when nobody holds the code;
 * `register` relies on that null to see that a code is free.
 */
export const lookUp = (device: Device, code: string) => device.read(`customers/${M}`, { orderBy: 'referralcode', equalTo: code });

/**
 * A referral as the screens make it: look the code up, read the merchant, push the guest's own
 * credit and the friend's, and set `referredby` once the own credit is in.
 */
export async function applyCode(device: Device, guest: { phone: string; name: string }, code: string, order: 'friend-first' | 'referredby-first' = 'friend-first') {
  const found = (await lookUp(device, code)) as Record<string, { phoneno: string; name: string }> | null;
  // Stops before the first write, so an unknown code leaves the ledger as it was.
  if (!found) throw new Error(`no holder of ${code}`);
  const friend = Object.values(found).at(-1)!;
  // Both amounts are passed on as stored: the guest gets referredtopoints, '100' as text, and the
  // friend gets referredbypoints, 50 as a number.
  const merchant = (await device.read(`merchants/${M}`)) as { referredtopoints: JsonValue; referredbypoints: JsonValue };
  await device.push(`transactions/${M}`, entry.toApplicant(guest.phone, friend.name, merchant.referredtopoints));
  // Exactly one of the two `referredby` writes runs: this one lands between the two credits, the
  // other after both. The guest's own credit comes first in either order.
  if (order === 'referredby-first') await device.set(`customers/${M}/${guest.phone}/referredby`, code);
  await device.push(`transactions/${M}`, entry.toReferrer(friend.phoneno, guest.name, merchant.referredbypoints));
  if (order === 'friend-first') await device.set(`customers/${M}/${guest.phone}/referredby`, code);
}

export interface Ledger {
  sql: Sql;
  tree: TreeStore;
  /** The whole tree and the server's referral bookkeeping, to compare before and after. */
  snapshot(): Promise<unknown>;
  /**
   * Doubles as an assertion: it rejects when the kept balance and the sum of the entries differ.
   */
  balance(phone: string): Promise<number>;
  close(): Promise<void>;
}

/**
 * Takes over `sql`: closing the ledger closes that connection too, so the caller must not close it
 * separately.
 */
export async function openLedger(sql: Sql): Promise<Ledger> {
  const tree = await createTreeStore(sql, NAMESPACES);
  await tree.trusted.set('loyalty', '', FIXTURE);
  await tree.trusted.set('bar', '', BAR_FIXTURE);
  return {
    sql,
    tree,
    // The claims live in SQL tables outside the loyalty tree, so a comparison of the tree alone
    // would miss a change in them. The fixed row order keeps two snapshots of the same state
    // equal.
    async snapshot() {
      const claims = await sql.query('SELECT * FROM ledger_referral_claims ORDER BY merchant, applicant');
      const bills = await sql.query('SELECT * FROM ledger_bill_claims ORDER BY merchant, billno');
      return { tree: await tree.trusted.get('loyalty', ''), claims: claims.rows, bills: bills.rows };
    },
    async balance(phone) {
      // Null when the number has no entries; the sum is then 0, as for Meera before anyone uses
      // her code.
      const entries = (await tree.trusted.get('loyalty', `transactions/${M}`, { orderBy: 'phoneno', equalTo: phone })) as Record<string, { points: JsonValue }> | null;
      // String and parseInt bring 100, '40' and '-20' to the same footing. For Ravi this gives 40
      // − 20 − 20 = 0, the pending debit included.
      const sum = Object.values(entries ?? {}).reduce((total, e) => total + parseInt(String(e.points), 10), 0);
      // Every flow also checks the balance the server keeps against the ledger it is kept from.
      const kept = balancePoints(await tree.trusted.get('loyalty', `balances/${M}/${phone}`));
      if (kept !== sum) throw new Error(`the balance record of ${phone} says ${kept}, its ledger sums to ${sum}`);
      return sum;
    },
    // The tree store goes first, while the connection it was created on is still open.
    async close() {
      await tree.close();
      await sql.close();
    },
  };
}
