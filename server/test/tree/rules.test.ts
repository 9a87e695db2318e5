/*
 * Checks who may read and write what, by running a table of caller, operation and expected outcome
 * against the store with the real namespaces. Each engine loads the fixture once through the
 * trusted side, which is not subject to the rules, and then sends each row through the calls that
 * take a caller. A row passes when the call is refused with the permission error, goes through, or
 * returns exactly the value given. A shorter suite for the bar namespace starts each case on a
 * fresh database instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode, type Query } from '@velmora/protocol';
import type { Caller } from '../../src/caller.js';
import { NAMESPACES } from '../../src/namespaces/index.js';
import type { Sql } from '../../src/storage/sql.js';
import { createTreeStore, type TreeStore } from '../../src/tree/store.js';
import { engines } from './engines.js';
import { deviceTokenFor } from '../support/device-token.js';

const ENGINES = engines();
afterAll(async () => {
  for (const engine of ENGINES) await engine.stop();
});

const A = '9000000001';
const B = '9000000002';
/**
 * One caller of each kind, with a second guest and a second merchant so that access to somebody
 * else's data can be tried as well as access to one's own.
 */
const callers: Record<string, Caller> = {
  anonymous: { kind: 'anonymous' },
  guestA: { kind: 'customer', phone: A, phoneNumber: `+91${A}` },
  guestB: { kind: 'customer', phone: B, phoneNumber: `+91${B}` },
  staffM1: { kind: 'merchant', merchantId: 'M1' },
  staffM2: { kind: 'merchant', merchantId: 'M2' },
  admin: { kind: 'admin', username: 'boss' },
  service: { kind: 'service' },
};
type Who = keyof typeof callers;

/**
 * Entry tA belongs to guest A, tB and tD to guest B, so a query by A's number has exactly one
 * match. M2 has nothing but a password: once that is hidden no field is left, and the
 * administrator's view of all merchants shows M1 alone. The two referral values are stored as a
 * number and as a text and must come back as such.
 */
const FIXTURE = {
  customers: { M1: { [A]: { name: 'Asha', phoneno: A, referralcode: 'AAA111', email: 'a@x.in' }, [B]: { name: 'Ravi', phoneno: B, referralcode: 'BBB222' } } },
  transactions: {
    M1: {
      tA: { phoneno: A, billno: '17', points: '10' },
      tB: { phoneno: B, billno: '18', points: '20' },
      tD: { phoneno: B, type_of_transaction: 'debited', points: '-5', redeemcode: 'K7Q2ZP0M', completionstatus: 'pending' },
    },
  },
  merchants: { M1: { merchantname: 'Velmora', password: 'secret', referredbypoints: 50, referredtopoints: '25' }, M2: { password: 'other' } },
  vouchers: { M1: { common: { v1: { points: '100', validtill: '2030-01-01' } } } },
  banners: { M1: { b1: { photo: 'p.jpg' } } },
  offers: { M1: { o1: { title: 'Offer' } } },
  events: { M1: { e1: { title: 'Event' } } },
  promocodes: { M1: { common: { p1: { promocode: 'PROMO001' } } } },
  tokens: { k1: { phoneno: A, token: 'tA' }, k2: { phoneno: B, token: 'tB' } },
  admin: { username: 'boss', password: 'hunter2' },
};

/**
 * Matches the bill stored in beforeAll: same merchant and bill number, amount 950 and 40 points,
 * held as numbers there and as texts here. Change the two together, or the row that expects this
 * push to be allowed no longer describes an existing bill.
 */
const BILL_CREDIT = {
  merchantid: 'M1',
  phoneno: A,
  billno: '19',
  billamount: '950',
  points: '40',
  type_of_transaction: 'credited',
  description: 'QR code scanned',
  date_of_transaction: '23-12-2026',
  time_of_transaction: '03 : 04 PM',
  validity: '2027-01-22',
  redeemcode: '',
  completionstatus: '',
};

/**
 * Exactly one of the keys read, set or push is present, and the runner tells the operations apart
 * by it. The text under that key is the path.
 */
type Op =
  | { read: string; query?: Query }
  | { set: string; value: unknown }
  | { push: string; value: unknown };

// [caller, operation, expected]: 'allow', 'deny', or for reads the exact value that comes back.
const TABLE: [Who, Op, 'allow' | 'deny' | { value: unknown }][] = [
  // closed to anonymous callers
  ['anonymous', { read: 'vouchers/M1' }, 'deny'],
  ['anonymous', { read: `customers/M1/${A}` }, 'deny'],
  ['anonymous', { push: 'transactions/M1', value: { phoneno: A } }, 'deny'],
  // a guest's own customer record, nobody else's
  ['guestA', { read: `customers/M1/${A}` }, 'allow'],
  ['guestA', { set: `customers/M1/${A}/name`, value: 'Asha K' }, 'allow'],
  ['guestA', { read: `customers/M1/${B}` }, 'deny'],
  ['guestA', { set: `customers/M1/${B}/name`, value: 'x' }, 'deny'],
  ['guestA', { read: 'customers/M1' }, 'deny'],
  ['guestA', { read: 'customers/M1', query: { orderBy: 'referralcode', equalTo: 'BBB222' } }, { value: { [B]: { name: 'Ravi', phoneno: B, referralcode: 'BBB222' } } }],
  ['guestA', { read: 'customers/M1', query: { orderBy: 'email', equalTo: 'a@x.in' } }, 'deny'],
  // ledger: own entries through the phone query, writes only of entries with the own number
  ['guestA', { read: 'transactions/M1', query: { orderBy: 'phoneno', equalTo: A } }, { value: { tA: { phoneno: A, billno: '17', points: '10' } } }],
  ['guestA', { read: 'transactions/M1', query: { orderBy: 'phoneno', equalTo: B } }, 'deny'],
  ['guestA', { read: 'transactions/M1', query: { orderBy: 'billno', equalTo: '18' } }, { value: { tB: { billno: '18' } } }],
  ['guestA', { read: 'transactions/M1' }, 'deny'],
  ['guestA', { read: 'transactions/M1/tA' }, 'allow'],
  ['guestA', { read: 'transactions/M1/tB' }, 'deny'],
  ['guestA', { read: 'transactions/M1/tB/points' }, 'deny'],
  // (which entries a guest may add, and with what, is the ledger suite's: test/ledger/)
  ['guestA', { push: 'transactions/M1', value: BILL_CREDIT }, 'allow'],
  ['guestA', { push: 'transactions/M1', value: { phoneno: B, billno: '', points: '5' } }, 'deny'],
  ['guestA', { set: 'transactions/M1/tA/phoneno', value: B }, 'deny'],
  ['guestA', { set: 'transactions/M1/tB/points', value: '0' }, 'deny'],
  // what the merchant publishes, and only the two referral values of the merchant record
  ['guestA', { read: 'vouchers/M1/common' }, 'allow'],
  ['guestA', { read: 'banners/M1' }, 'allow'],
  ['guestA', { read: 'offers/M1' }, 'allow'],
  ['guestA', { read: 'events/M1' }, 'allow'],
  ['guestA', { read: 'merchants/M1/referredbypoints' }, { value: 50 }],
  ['guestA', { read: 'merchants/M1/referredtopoints' }, { value: '25' }],
  ['guestA', { read: 'merchants/M1' }, { value: { merchantname: 'Velmora', referredbypoints: 50, referredtopoints: '25' } }],
  ['guestA', { read: 'promocodes/M1' }, 'deny'],
  ['guestA', { set: 'vouchers/M1/common/v1/points', value: '1' }, 'deny'],
  // device tokens: own number only
  ['guestA', { read: 'tokens', query: { orderBy: 'phoneno', equalTo: A } }, { value: { k1: { phoneno: A, token: 'tA' } } }],
  ['guestA', { read: 'tokens', query: { orderBy: 'phoneno', equalTo: B } }, 'deny'],
  ['guestA', { set: 'tokens/k1/token', value: deviceTokenFor('tA2') }, 'allow'],
  ['guestA', { set: 'tokens/k2/token', value: 'x' }, 'deny'],
  ['guestA', { push: 'tokens', value: { phoneno: A, token: deviceTokenFor('t') } }, 'allow'],
  ['guestA', { push: 'tokens', value: { phoneno: B, token: 't' } }, 'deny'],
  ['guestA', { read: 'tokens' }, 'deny'],
  // staff: their own merchant's folders, never a password, never another merchant
  ['staffM1', { read: 'transactions/M1' }, 'allow'],
  ['staffM1', { set: 'transactions/M1/tD/completionstatus', value: 'completed' }, 'allow'],
  ['staffM1', { read: 'customers/M1' }, 'allow'],
  ['staffM1', { push: 'vouchers/M1/common', value: { points: '5' } }, 'allow'],
  ['staffM1', { push: 'banners/M1', value: { photo: 'q.jpg' } }, 'allow'],
  ['staffM1', { read: 'promocodes/M1', query: { orderBy: 'promocode', equalTo: 'PROMO001' } }, 'allow'],
  ['staffM1', { read: 'merchants/M1' }, { value: { merchantname: 'Velmora', referredbypoints: 50, referredtopoints: '25' } }],
  ['staffM1', { read: 'merchants/M1/password' }, 'deny'],
  ['staffM1', { read: 'tokens' }, 'allow'],
  ['staffM2', { read: 'transactions/M1' }, 'deny'],
  ['staffM2', { push: 'vouchers/M1/common', value: { points: '5' } }, 'deny'],
  ['staffM2', { read: 'merchants/M1' }, 'deny'],
  // the administrator registers merchants but never sees a password or the admin record
  ['admin', { read: 'merchants' }, { value: { M1: { merchantname: 'Velmora', referredbypoints: 50, referredtopoints: '25' } } }],
  ['admin', { set: 'merchants/M3', value: { merchantid: 'M3', password: 'p', status: 'pending' } }, 'allow'],
  ['admin', { read: 'admin' }, 'deny'],
  ['admin', { read: 'merchants/M2/password' }, 'deny'],
  ['staffM1', { read: 'admin/password' }, 'deny'],
  ['service', { read: 'customers/M1' }, 'deny'],
];

// The rows share one tree and run in order, so an allowed write is visible to the rows after it.
// Reads with an exact value therefore stand before the writes that would change them: A's ledger
// query comes before the bill credit is pushed, the token query before k1 is overwritten, and the
// administrator's list of merchants before M3 is added. Keep this in mind when adding or moving
// rows.
describe.each(ENGINES)('loyalty rules on $name', (engine) => {
  let sql: Sql;
  let tree: TreeStore;
  beforeAll(async () => {
    sql = await engine.fresh();
    tree = await createTreeStore(sql, NAMESPACES);
    await tree.trusted.set('loyalty', '', FIXTURE);
    // The bill BILL_CREDIT names, as the ordering system records it.
    await tree.trusted.set('bar', 'bills/records/kb19', { merchantid: 'M1', billno: '19', billamount: 950, points: 40, validity: '2999-12-31', createdAt: Date.now() });
  });
  afterAll(async () => {
    await tree.close();
    await sql.close();
  });

  it.each(TABLE)('%s %j → %j', async (who, op, expected) => {
    const caller = callers[who];
    // Wrapped in an async function so that an error thrown at once and a rejected promise reach
    // the expectation below in the same way.
    const run = async (): Promise<unknown> => {
      if ('read' in op) return tree.get(caller, 'loyalty', op.read, op.query);
      if ('set' in op) return tree.set(caller, 'loyalty', op.set, op.value);
      return tree.push(caller, 'loyalty', op.push, op.value);
    };
    // Only the permission error counts as a refusal. A read that quietly returned null, or a call
    // that failed for another reason, does not satisfy the row.
    if (expected === 'deny') {
      await expect(run()).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
      return;
    }
    const result = await run();
    // For 'allow' it is enough that the call did not reject. Its result is left unchecked, so rows
    // that care about hidden fields give the exact value instead.
    if (expected !== 'allow') expect(result).toEqual(expected.value);
  });

  it('keeps a refused write out of the database', async () => {
    await expect(tree.push(callers.guestA, 'loyalty', 'transactions/M1', { phoneno: B, points: '999' })).rejects.toThrow();
    // Looks through the trusted side, where no rule can hide the entry. No entry of the fixture
    // has 999 points, so anything found would come from the refused push.
    const entries = await tree.trusted.get('loyalty', 'transactions/M1', { orderBy: 'points', equalTo: '999' });
    expect(entries).toBeNull();
  });
});

// Runs on the first engine of the list only.
describe.each(ENGINES.slice(0, 1))('bar rules on $name', (engine) => {
  it.each<[Who, 'read' | 'write', boolean]>([
    ['anonymous', 'read', true],
    ['guestA', 'read', true],
    ['anonymous', 'write', false],
    ['guestA', 'write', false],
    ['staffM1', 'write', false],
    ['admin', 'write', false],
    ['service', 'write', true],
  ])('%s may %s: %s', async (who, op, allowed) => {
    // Each case has its own database, so the value written by the service cannot influence the
    // cases of other callers.
    const sql = await engine.fresh();
    const tree = await createTreeStore(sql, NAMESPACES);
    try {
      // The call starts here and is awaited in one of the two branches right below. Market_status
      // has not been written in this database, so the read cases show that reading is permitted,
      // not that a value exists.
      const run = op === 'read' ? tree.get(callers[who], 'bar', 'Market_status') : tree.set(callers[who], 'bar', 'Market_status', 'open');
      if (allowed) await run;
      else await expect(run).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
    } finally {
      // Done in finally, so a failed expectation does not leave the store and its connection open.
      await tree.close();
      await sql.close();
    }
  });
});
