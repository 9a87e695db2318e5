/*
 * Runs the tree store's queries against real data on each engine and compares the keys that come
 * back. Each engine gets one fresh database, filled from the fixture once and then shared by its
 * tests, which add folders of their own instead of resetting it. Reads and writes go through the
 * trusted side of the store, so no caller is involved and the results depend on the query alone.
 * The last test also looks at the database's query plan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Query } from '@velmora/protocol';
import { NAMESPACES } from '../../src/namespaces/index.js';
import type { Sql } from '../../src/storage/sql.js';
import { createTreeStore, type TreeStore } from '../../src/tree/store.js';
import { engines } from './engines.js';

/**
 * The list is built while the module loads because describe.each needs it before any hook runs.
 * The engines outlive the single suites and are stopped once, after the last of them.
 */
const ENGINES = engines();
afterAll(async () => {
  for (const engine of ENGINES) await engine.stop();
});

// One merchant's data with the awkward cases next to the ordinary ones: a bill number stored as a
// number and one as text, entries without the field, dates on both sides of "today".
const FIXTURE = {
  transactions: {
    M1: {
      t1: { phoneno: '9000000001', billno: 17, date_of_transaction: '05-03-2019', points: 10 },
      t2: { phoneno: '9000000002', billno: '17', date_of_transaction: '05-03-2019', points: '20' },
      t3: { phoneno: '9000000001', billno: '', date_of_transaction: '06-03-2019', points: '-5' },
      t4: { phoneno: '9000000001', date_of_transaction: '05-03-2019' },
    },
    M2: { t5: { phoneno: '9000000001', billno: 17 } },
  },
  customers: {
    M1: {
      '9000000001': { name: 'Asha', phoneno: '9000000001', referralcode: 'ABC123' },
      '9000000002': { name: 'Ravi', phoneno: '9000000002', referralcode: 'XYZ789' },
    },
  },
  vouchers: {
    M1: {
      common: {
        v1: { validtill: '2026-12-22', vouchercode: 'AAAA1111', points: '100' },
        v2: { validtill: '2026-12-23', vouchercode: 'BBBB2222', points: '50' },
        v3: { validtill: '2027-01-05', vouchercode: 'CCCC3333', points: '10' },
      },
      special: { v4: { validtill: '2030-01-01', vouchercode: 'DDDD4444' } },
    },
  },
  promocodes: { M1: { common: { p1: { promocode: 'PROMO001', validtill: '2027-01-01', points: '5' } } } },
  offers: { M1: { o1: { validtill: '2026-12-23', title: 'today' }, o2: { validtill: '2026-11-30', title: 'gone' }, o3: { title: 'no date' } } },
  events: { M1: { e1: { validtill: '2027-02-01', title: 'later' } } },
  tokens: { k1: { phoneno: '9000000001', token: 'tokA' }, k2: { phoneno: '9000000002', token: 'tokB' } },
};

describe.each(ENGINES)('queries on $name', (engine) => {
  let sql: Sql;
  let tree: TreeStore;
  beforeAll(async () => {
    sql = await engine.fresh();
    tree = await createTreeStore(sql, NAMESPACES);
    await tree.trusted.set('loyalty', '', FIXTURE);
  });
  afterAll(async () => {
    // The store works on this connection, so it is closed before the connection is.
    await tree.close();
    await sql.close();
  });

  // A query without matches answers null, which becomes an empty list here. The rows below can
  // therefore expect [] both for a folder with no match and for a folder that does not exist.
  const keys = async (path: string, query: Query) => Object.keys((await tree.trusted.get('loyalty', path, query)) ?? {});

  // Each row gives a title, a folder, a query and the expected keys. Values are compared with
  // their type: with points starting at 10, t1 holds the number 10 and matches, t2 holds the text
  // '20' and does not, and t4 has no points at all. For the same reason billno 17 finds t1 while
  // '17' finds t2.
  it.each<[string, string, Query, string[]]>([
    ['ledger by phone', 'transactions/M1', { orderBy: 'phoneno', equalTo: '9000000001' }, ['t1', 't3', 't4']],
    ['bill number as a number', 'transactions/M1', { orderBy: 'billno', equalTo: 17 }, ['t1']],
    ['bill number as text', 'transactions/M1', { orderBy: 'billno', equalTo: '17' }, ['t2']],
    ['empty bill number', 'transactions/M1', { orderBy: 'billno', equalTo: '' }, ['t3']],
    ['day of the desk', 'transactions/M1', { orderBy: 'date_of_transaction', equalTo: '05-03-2019' }, ['t1', 't2', 't4']],
    ['referral code', 'customers/M1', { orderBy: 'referralcode', equalTo: 'XYZ789' }, ['9000000002']],
    ['catalogue from today', 'vouchers/M1/common', { orderBy: 'validtill', startAt: '2026-12-23' }, ['v2', 'v3']],
    ['voucher code', 'vouchers/M1/common', { orderBy: 'vouchercode', equalTo: 'AAAA1111' }, ['v1']],
    ['promo code', 'promocodes/M1/common', { orderBy: 'promocode', equalTo: 'PROMO001' }, ['p1']],
    ['offers from today (no date never matches)', 'offers/M1', { orderBy: 'validtill', startAt: '2026-12-23' }, ['o1']],
    ['events from today', 'events/M1', { orderBy: 'validtill', startAt: '2026-12-23' }, ['e1']],
    ['device tokens by phone', 'tokens', { orderBy: 'phoneno', equalTo: '9000000002' }, ['k2']],
    ['numbers start-at numerically, texts never match a number', 'transactions/M1', { orderBy: 'points', startAt: 10 }, ['t1']],
    ['a field nobody indexed still answers', 'transactions/M1', { orderBy: 'points', equalTo: '-5' }, ['t3']],
    ['a folder above record depth is filtered in memory', 'vouchers/M1', { orderBy: 'v4', equalTo: 'x' }, []],
    ['no match', 'transactions/M1', { orderBy: 'phoneno', equalTo: '9999999999' }, []],
    ['a folder that does not exist', 'transactions/M9', { orderBy: 'phoneno', equalTo: '9000000001' }, []],
  ])('%s', async (_name, path, query, expected) => {
    // Arrays are compared element by element, so the order of the returned children is checked
    // along with the selection.
    expect(await keys(path, query)).toEqual(expected);
  });

  it('returns whole children, keyed, and null when nothing matches', async () => {
    expect(await tree.trusted.get('loyalty', 'tokens', { orderBy: 'phoneno', equalTo: '9000000001' })).toEqual({ k1: { phoneno: '9000000001', token: 'tokA' } });
    expect(await tree.trusted.get('loyalty', 'tokens', { orderBy: 'phoneno', equalTo: 'nobody' })).toBeNull();
  });

  it('queries children inside a record (bar items of a category)', async () => {
    await tree.trusted.set('bar', 'BarCategory', {
      c1: { public_display: 'yes', baritems: { i1: { sold_as: 'units' }, i2: { sold_as: 'ml' } } },
      c2: { public_display: 'Yes' },
      c3: { categoryname: 'hidden' },
    });
    // Only c1 matches: 'Yes' in c2 differs in case, and c3 lacks the field.
    expect(Object.keys((await tree.trusted.get('bar', 'BarCategory', { orderBy: 'public_display', equalTo: 'yes' })) ?? {})).toEqual(['c1']);
    expect(await tree.trusted.get('bar', 'BarCategory/c1/baritems', { orderBy: 'sold_as', equalTo: 'ml' })).toEqual({ i2: { sold_as: 'ml' } });
  });

  it('compares texts by code point, not by locale', async () => {
    await tree.trusted.set('loyalty', 'offers/M3', { a: { validtill: 'Z' }, b: { validtill: 'a' }, c: { validtill: 'é' }, d: { validtill: 'B' } });
    // By code point the order is B (0x42), Z (0x5A), a (0x61), é (0xE9). Starting at 'a' leaves b
    // and c; starting at 'C' (0x43) adds Z but still leaves out B. A dictionary-like locale would
    // place B and Z after 'a' and return them from the first query too.
    expect(await keys('offers/M3', { orderBy: 'validtill', startAt: 'a' })).toEqual(['b', 'c']);
    expect(await keys('offers/M3', { orderBy: 'validtill', startAt: 'C' })).toEqual(['a', 'b', 'c']);
  });

  it('serves the indexed equal-to query from an index', async () => {
    // Enough rows that a sequential scan would be chosen if the index did not match the query's expression.
    const folder: Record<string, unknown> = {};
    // The phone number repeats every 300 rows, so each of the 300 numbers occurs in 10 of the 3000
    // entries. Entry 7 gets '9000000007', as do 307, 607 and so on up to 2707.
    for (let i = 0; i < 3000; i++) folder[`k${String(i).padStart(5, '0')}`] = { phoneno: `9${String(i % 300).padStart(9, '0')}`, billno: String(i) };
    await tree.trusted.set('loyalty', 'transactions/BIG', folder);
    // Refreshes the planner's statistics, so that its choice rests on the rows just inserted.
    await sql.query('ANALYZE tree_rows');
    // PostgreSQL uses an expression index only if the query spells the expression in a matching
    // way, collation included. The statement is written out here, so the plan checked is that of
    // this text; the call through the store below checks the result.
    const { rows } = await sql.query<{ 'QUERY PLAN': string }>(
      `EXPLAIN SELECT path, value FROM tree_rows WHERE ns = 'loyalty' AND parent = 'transactions/BIG'
       AND jsonb_typeof(value->'phoneno') = 'string' AND (value->>'phoneno') COLLATE "C" = '9000000007' ORDER BY path`,
    );
    // EXPLAIN returns one row per line of the plan, and the index may be named on an inner line,
    // so the lines are joined before matching.
    expect(rows.map((r) => r['QUERY PLAN']).join('\n')).toMatch(/Index/);
    expect(await keys('transactions/BIG', { orderBy: 'phoneno', equalTo: '9000000007' })).toHaveLength(10);
  });
});
