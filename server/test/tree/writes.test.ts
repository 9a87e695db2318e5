/*
 * Runs the tree store's writes against a real PostgreSQL database and checks both the stored
 * result and, for several kinds of write, the number of statements it took. The tests share one
 * migrated database and one store, opened before the first and closed after the last, so data
 * stays between them and each works on paths it fills itself or that are still unused. Tests that
 * count statements open a second store on the same database through a counting wrapper, while
 * seeding and most reading back go through the shared store and stay out of the count. Failures
 * are compared by error code.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '@velmora/protocol';
import type { Caller } from '../../src/caller.js';
import type { NamespaceDefinition } from '../../src/tree/rule-types.js';
import { NAMESPACES } from '../../src/namespaces/index.js';
import type { Sql, SqlExecutor } from '../../src/storage/sql.js';
import { createTreeStore, type TreeStore } from '../../src/tree/store.js';
import { engines } from './engines.js';

/**
 * Called while the file loads, which starts no server: the engine starts it when the first
 * database is asked for. The afterAll below stops it once the suites have closed their
 * connections.
 */
const ENGINES = engines();
afterAll(async () => {
  for (const engine of ENGINES) await engine.stop();
});

/**
 * Passed to the store's own set and update, which take a caller. Most tests use `tree.trusted`
 * instead, whose methods take none.
 */
const staff: Caller = { kind: 'merchant', merchantId: 'M1' };

/** The database with every statement but announcements counted, transactions included. */
function countingSql(sql: Sql, statements: { n: number }): Sql {
  // Wraps anything with a query method, so the same counter serves the plain connection and the
  // executor handed to a transaction.
  const counted = (ex: SqlExecutor): SqlExecutor => ({
    query: (text, params) => {
      // The write's own statements: its announcement follows the acknowledgement, on its own.
      if (!text.includes('pg_notify')) statements.n++;
      return ex.query(text, params);
    },
  });
  // A proxy keeps the rest of the Sql interface working unchanged, and only query and transaction
  // are replaced.
  return new Proxy(sql, {
    get(target, name) {
      if (name === 'query') return counted(target).query;
      // The callback receives a counted executor. Without this, statements issued inside a
      // transaction would bypass the counter and a slow path would look like a cheap one.
      if (name === 'transaction') return (fn: (tx: SqlExecutor) => Promise<unknown>) => target.transaction((tx) => fn(counted(tx)));
      const value: unknown = Reflect.get(target, name);
      // Methods are bound to the real object: called on the proxy they would get the proxy as
      // `this`, which breaks private fields and would route the object's internal calls through
      // the counter.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * Turns the outcome into a value to compare: null for success, the error's code for a refusal, or
 * its text when it has no code, so that an unexpected error is readable in the failed assertion.
 * It does not reject, which lets Promise.all wait for all the writers below.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | null> {
  try {
    await promise;
    return null;
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

describe.each(ENGINES)('writes on $name', (engine) => {
  let sql: Sql;
  let tree: TreeStore;
  beforeAll(async () => {
    sql = await engine.fresh();
    tree = await createTreeStore(sql, NAMESPACES);
  });
  afterAll(async () => {
    await tree.close();
    await sql.close();
  });
  // A function, not a constant, because `tree` is assigned in beforeAll, after this describe body
  // has run.
  const t = () => tree.trusted;

  it('sets whole records and single fields, and removes subtrees', async () => {
    await t().set('loyalty', 'customers/M1/9000000001', { name: 'na', phoneno: '9000000001', referredby: '' });
    await t().set('loyalty', 'customers/M1/9000000001/name', 'Asha');
    await t().set('loyalty', 'customers/M1/9000000001/address/city', 'Pune');
    expect(await t().get('loyalty', 'customers/M1/9000000001')).toEqual({ name: 'Asha', phoneno: '9000000001', referredby: '', address: { city: 'Pune' } });
    expect(await t().get('loyalty', 'customers/M1/9000000001/address/city')).toBe('Pune');
    await t().remove('loyalty', 'customers/M1/9000000001/address');
    expect(await t().get('loyalty', 'customers/M1/9000000001/address')).toBeNull();
    await t().set('loyalty', 'customers/M1/9000000002', { name: 'Ravi' });
    // These keys are beyond JavaScript's array index range, so the object keeps them in insertion
    // order and the check sees the order in which the store delivered the records.
    expect(Object.keys((await t().get('loyalty', 'customers/M1')) as object)).toEqual(['9000000001', '9000000002']);
    await t().remove('loyalty', 'customers/M1');
    // 'customers' held nothing but M1. Folders exist only through what is in them, so the parent
    // reads as null once its last child is gone.
    expect(await t().get('loyalty', 'customers')).toBeNull();
  });

  it('replaces a scalar standing above record depth and the other way round', async () => {
    await t().set('loyalty', 'offers/M1', 'closed');
    // Reading below a scalar gives null and not an error.
    expect(await t().get('loyalty', 'offers/M1/o1')).toBeNull();
    await t().set('loyalty', 'offers/M1/o1/title', 'Happy hour');
    expect(await t().get('loyalty', 'offers')).toEqual({ M1: { o1: { title: 'Happy hour' } } });
    await t().set('loyalty', 'offers', 'none');
    expect(await t().get('loyalty', 'offers')).toBe('none');
    // Reads the whole namespace. Only `offers` is compared, because other tests may have left data
    // beside it.
    expect(await t().get('loyalty', '')).toMatchObject({ offers: 'none' });
  });

  it('drops null children and empty objects, and refuses what cannot be stored without writing anything', async () => {
    await t().set('loyalty', 'events/M1/e1', { title: 'Jazz', photo: null, extra: {} });
    expect(await t().get('loyalty', 'events/M1/e1')).toEqual({ title: 'Jazz' });
    // An array, a number that JSON cannot express and a key with a dot in it. Each is aimed at the
    // existing record, so the read after the loop shows that a refusal leaves the old value in
    // place.
    for (const bad of [[1, 2], { n: Number.POSITIVE_INFINITY }, { 'a.b': 1 }]) {
      expect(await codeOf(tree.set(staff, 'loyalty', 'events/M1/e1', bad))).toBe(ErrorCode.InvalidValue);
    }
    expect(await t().get('loyalty', 'events/M1/e1')).toEqual({ title: 'Jazz' });
  });

  it('applies an update atomically: all children or none', async () => {
    // The keys of an update are paths relative to its target: 'b/completionstatus' reaches into a
    // record that does not exist yet and creates it.
    await t().update('loyalty', 'transactions/M1', {
      a: { phoneno: '9000000001', billno: 'B-1' },
      'b/completionstatus': 'pending',
    });
    expect(await t().get('loyalty', 'transactions/M1')).toEqual({ a: { phoneno: '9000000001', billno: 'B-1' }, b: { completionstatus: 'pending' } });
    // The second child collides with the unique bill number of the first: nothing of the update stays.
    expect(await codeOf(t().update('loyalty', 'transactions/M1', { c: { billno: 'B-2' }, d: { billno: 'B-1' } }))).toBe(ErrorCode.Conflict);
    // `c` has a free bill number and would have been accepted alone. It is absent because `d`
    // failed in the same update.
    expect(await t().get('loyalty', 'transactions/M1/c')).toBeNull();
    // One child lies inside another, so the result would depend on which is written first. Such an
    // update is refused instead of being given an order.
    expect(await codeOf(t().update('loyalty', 'transactions/M1', { e: { x: 1 }, 'e/x': 2 }))).toBe(ErrorCode.InvalidValue);
  });

  it('writes an update of many children in a few statements, as if each child were written in turn', async () => {
    // M1 gets 300 records for the first update. M9 is a scalar, which the second update has to
    // replace by a folder.
    await t().set('loyalty', 'offers', { M1: { ...Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`o${i}`, { title: `old ${i}`, n: i }])) }, M9: 'closed' });
    const children: Record<string, unknown> = {};
    const expected: Record<string, unknown> = {};
    for (let i = 0; i < 300; i++) {
      if (i < 100) children[`o${i}`] = { title: `new ${i}` }; // whole records replaced
      else if (i < 200) children[`o${i}/n`] = -i; // fields inside records
      else if (i < 250) children[`o${i}`] = null; // records removed
      else if (i < 260) children[`o${i}/title`] = null; // fields removed
      // Mirrors the branches above. For i = 150 only `n` changes and the title stays, giving {
      // title: 'old 150', n: -150 }; for i = 255 the title goes and { n: 255 } stays; from 260 on
      // the record is untouched.
      expected[`o${i}`] = i < 100 ? { title: `new ${i}` } : i < 200 ? { title: `old ${i}`, n: -i } : i < 250 ? undefined : i < 260 ? { n: i } : { title: `old ${i}`, n: i };
    }
    // With the 260 changes above, the update has 460 children, so one statement per child would be
    // far beyond the limit of 12 checked below.
    for (let i = 0; i < 200; i++) children[`n${i}`] = { title: `added ${i}` };
    const statements = { n: 0 };
    const counted = await createTreeStore(countingSql(sql, statements), NAMESPACES);
    // Opening the store may run statements of its own, which are not part of the write being
    // measured.
    statements.n = 0;
    try {
      await counted.update(staff, 'loyalty', 'offers/M1', children);
      expect(statements.n).toBeLessThanOrEqual(12);
      for (let i = 0; i < 200; i++) expected[`n${i}`] = { title: `added ${i}` };
      const offers = (await t().get('loyalty', 'offers/M1')) as Record<string, unknown>;
      // The round trip through JSON drops the undefined entries that stand for the removed records
      // o200 to o249.
      expect(offers).toEqual(JSON.parse(JSON.stringify(expected)));
      // Folders above record depth and a record under a scalar that stood in the way, in one update.
      statements.n = 0;
      // Three kinds of child in one update: a whole folder (M2), a single field below the scalar
      // at M9, and a removal (M1). The expected tree has no M1, and M9 has become a folder.
      await counted.trusted.update('loyalty', 'offers', { M2: { a: { title: 'A' }, b: { title: 'B' } }, 'M9/o1/title': 'reopened', M1: null });
      expect(statements.n).toBeLessThanOrEqual(10);
      expect(await t().get('loyalty', 'offers')).toEqual({ M2: { a: { title: 'A' }, b: { title: 'B' } }, M9: { o1: { title: 'reopened' } } });
    } finally {
      await counted.close();
    }
  });

  it('writes what needs no old value in one statement, with the result of the ordinary path', async () => {
    await t().set('loyalty', 'offers', { M1: { o1: { title: 'a' }, o2: { title: 'b' } }, M2: 'closed', M3: { o9: { title: 'z' }, o7: { title: 'y' } }, M4: { o1: { title: 'q' } } });
    const statements = { n: 0 };
    const counted = await createTreeStore(countingSql(sql, statements), NAMESPACES);
    // Past the start's own announcements, so the counts below are the writes' alone.
    await counted.trusted.remove('loyalty', 'offers/M0');
    // [what, write, in one statement?, path read back, expected]
    const cases: [string, (tree: TreeStore) => Promise<unknown>, boolean, string, unknown][] = [
      ['records written, added and removed', (c) => c.trusted.update('loyalty', 'offers/M1', { o1: { title: 'A' }, o2: null, o3: { title: 'C' } }), true, 'offers/M1', { o1: { title: 'A' }, o3: { title: 'C' } }],
      ['a record under a scalar that stood in the way', (c) => c.trusted.update('loyalty', 'offers/M2', { o1: { title: 'x' } }), true, 'offers/M2', { o1: { title: 'x' } }],
      ['a folder replaced: one record rewritten, one dropped, one added', (c) => c.trusted.set('loyalty', 'offers/M3', { o9: { title: 'Z' }, o8: { title: 'Y' } }), true, 'offers/M3', { o8: { title: 'Y' }, o9: { title: 'Z' } }],
      ['a scalar over a folder', (c) => c.trusted.set('loyalty', 'offers/M4', 'closed'), true, 'offers/M4', 'closed'],
      ['a folder over that scalar', (c) => c.trusted.set('loyalty', 'offers/M4', { o2: { title: 'r' } }), true, 'offers/M4', { o2: { title: 'r' } }],
      ['a field inside a record (the record is read first)', (c) => c.trusted.set('loyalty', 'offers/M3/o9/title', 'zz'), false, 'offers/M3/o9', { title: 'zz' }],
      ['a staff change, which the rules record in the audit trail in its transaction', (c) => c.set(staff, 'loyalty', 'offers/M1/o4', { title: 'D' }), false, 'offers/M1/o4', { title: 'D' }],
    ];
    try {
      // The cases run in order and build on each other: M4 becomes a scalar and then a folder
      // again, and the field case changes the record o9 that the folder case wrote.
      for (const [what, write, single, path, expected] of cases) {
        statements.n = 0;
        await write(counted);
        // The write alone; the ordinary path adds BEGIN, reads and COMMIT.
        expect({ what, single: statements.n === 1 }).toEqual({ what, single });
        // Reading through the shared store leaves the counter alone, and comparing `what` along
        // with the value names the case in a failure message.
        expect({ what, value: await t().get('loyalty', path) }).toEqual({ what, value: expected });
      }
      // The folders were rewritten in different ways, yet they still come back in key order.
      expect(Object.keys((await t().get('loyalty', 'offers')) as object)).toEqual(['M1', 'M2', 'M3', 'M4']);
      // A rule that judges only the caller: the ordering system's write to its own database.
      statements.n = 0;
      await counted.set({ kind: 'service' }, 'bar', 'BarOrderComplete', 42);
      // A rule can apply and the write still take a single statement, as long as judging it needs
      // nothing from the database.
      expect(statements.n).toBe(1);
      expect(await t().get('bar', 'BarOrderComplete')).toBe(42);
    } finally {
      await counted.close();
    }
  });

  it('lets exactly one of 20 concurrent writers of one bill number win', async () => {
    // The phone numbers differ (9000000000 to 9000000019), so the bill number is the only thing
    // the 20 records can collide on. The pushes start together without waiting for each other,
    // which a check made before the insert would not withstand.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => codeOf(t().push('loyalty', 'transactions/G1', { phoneno: `90000000${String(i).padStart(2, '0')}`, billno: '4711' }))),
    );
    expect(results.filter((r) => r === null)).toHaveLength(1);
    expect(results.filter((r) => r === ErrorCode.Conflict)).toHaveLength(19);
    // The 19 refused pushes must leave no record behind, not even one without its bill number.
    expect(Object.keys((await t().get('loyalty', 'transactions/G1')) as object)).toHaveLength(1);
  });

  it('inserts the new records of one tick in one statement; a refused one fails only its own request', async () => {
    // A namespace of plain records with a unique guard, and nothing the server derives from them.
    const slips: NamespaceDefinition = { name: 'slips', recordDepth: { slips: 3 }, indexedFields: [], unique: [{ folder: 'slips/$merchant', field: 'billno' }], rules: [] };
    const statements = { n: 0 };
    // The store is opened with this namespace alone, so nothing configured for the others can add
    // statements to the count.
    const counted = await createTreeStore(countingSql(sql, statements), [slips]);
    const c = counted.trusted;
    try {
      // Half of the batch below goes under this scalar, so the single statement must also replace
      // it by a folder.
      await c.set('slips', 'slips/G5', 'a scalar in the way');
      await c.push('slips', 'slips/G4', { billno: 'first' }); // past the push keys' lease
      statements.n = 0;
      // Even numbers go to G4 and odd ones to G5, 15 records each: one statement has to cover
      // records of different folders.
      const keys = await Promise.all(Array.from({ length: 30 }, (_, i) => c.push('slips', `slips/G${4 + (i % 2)}`, { billno: `b${i}` })));
      expect(statements.n).toBe(1);
      // push resolves to the new record's key, and the results keep the order of the calls. The
      // odd positions are therefore exactly the keys expected in G5, which also shows that the
      // scalar is gone.
      expect(Object.keys((await c.get('slips', 'slips/G5')) as object).sort()).toEqual(keys.filter((_, i) => i % 2 === 1).sort());
      // Two of the same bill number in one tick, and one already taken: the statement is refused,
      // every record is tried alone.
      const codes = await Promise.all(['x1', 'x2', 'b3', 'x3', 'x1'].map((billno) => codeOf(c.push('slips', 'slips/G5', { billno }))));
      // 'b3' was pushed to G5 by the batch above, since 3 is odd, so this one is refused whatever
      // the order of the retries.
      expect(codes[2]).toBe(ErrorCode.Conflict);
      // The second conflict is one of the two 'x1' pushes. Which of them loses is left open.
      expect(codes.filter((code) => code === ErrorCode.Conflict)).toHaveLength(2);
      const billnos = Object.values((await c.get('slips', 'slips/G5')) as Record<string, { billno: string }>).map((entry) => entry.billno);
      // x2 and x3 shared the refused statement but had no conflict of their own, so both must be
      // stored, and x1 exactly once.
      expect(billnos.filter((billno) => billno.startsWith('x')).sort()).toEqual(['x1', 'x2', 'x3']);
    } finally {
      await counted.close();
    }
  });

  it('guards only non-empty bill numbers, per merchant, type-strictly', async () => {
    // Two entries with an empty bill number in one folder: both must be accepted, since the guard
    // skips empty strings.
    for (const billno of ['', '']) await t().push('loyalty', 'transactions/G2', { billno });
    // The number 17 and, on the next line, the string '17' count as different values. The same
    // number under G3 is free because the guard works per merchant folder.
    await t().push('loyalty', 'transactions/G2', { billno: 17 });
    await t().push('loyalty', 'transactions/G2', { billno: '17' });
    await t().push('loyalty', 'transactions/G3', { billno: 17 });
    await t().push('loyalty', 'transactions/G2', { points: '5' });
    // The second numeric 17 under G2 is the first real duplicate in this test.
    expect(await codeOf(t().push('loyalty', 'transactions/G2', { billno: 17 }))).toBe(ErrorCode.Conflict);
    // Changing a field of an entry into a taken number is refused too.
    const key = await t().push('loyalty', 'transactions/G2', { billno: '99' });
    // This collides with the entry that holds the string '17'. The guard has to hold for a write
    // to a single field as well as for new records, and the old '99' must survive the refusal.
    expect(await codeOf(t().set('loyalty', `transactions/G2/${key}/billno`, '17'))).toBe(ErrorCode.Conflict);
    expect(await t().get('loyalty', `transactions/G2/${key}/billno`)).toBe('99');
  });

  it('refuses bad paths and unknown namespaces', async () => {
    // An empty key in the middle of a path is refused, not skipped. The next line shows that reads
    // check their path too, here for a dot in a key.
    expect(await codeOf(t().set('loyalty', 'a//b', 1))).toBe(ErrorCode.InvalidPath);
    expect(await codeOf(t().get('loyalty', 'a/b.c'))).toBe(ErrorCode.InvalidPath);
    expect(await codeOf(t().set('nope', 'a', 1))).toBe(ErrorCode.UnknownNamespace);
    // Keys within their own limit can still add up to a path longer than an index entry may be.
    expect(await codeOf(t().set('loyalty', Array.from({ length: 4 }, () => 'k'.repeat(700)).join('/'), 1))).toBe(ErrorCode.InvalidPath);
    // 100,000 bytes become 133,336 base64 characters in the guarded field. Random data hardly
    // compresses, so the value stays too long for an index entry, and the caller must see an
    // invalid value, not a bare database error.
    expect(await codeOf(t().push('loyalty', 'transactions/M1', { billno: randomBytes(100_000).toString('base64') }))).toBe(ErrorCode.InvalidValue);
  });
});
