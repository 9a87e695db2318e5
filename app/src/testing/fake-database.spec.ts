/*
 * Exercises the in-memory database on the behaviour screen tests rely on: key order, type-strict
 * queries, change-only delivery, offline refusals, planned failures and atomic updates. Each case
 * builds its own FakeDatabase, so nothing carries over. Subscriptions deliver in a later
 * microtask, which is why cases call `settle` after subscribing.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseError, type Snapshot } from '@velmora/client';
import { FakeDatabase } from './fake-database';
import { settle } from './page-harness';

const keys = (snapshot: Snapshot): string[] => {
  const out: string[] = [];
  snapshot.forEach((child) => void out.push(child.key ?? ''));
  return out;
};

describe('FakeDatabase', () => {
  // Keys hold a base-36 counter padded to eight places. The 36th push ends in 00000010 and must
  // sort after the 35th, 0000000z; without padding, "10" would sort before "z".
  it('gives push keys that sort in creation order, past nine and past thirty-six', async () => {
    const db = new FakeDatabase();
    const made: string[] = [];
    for (let i = 0; i < 40; i++) made.push(await db.ref('tokens').push({ phoneno: String(i) }));
    expect([...made].sort()).toEqual(made);
    expect(keys(await db.ref('tokens').once())).toEqual(made);
  });

  // `startAt` is inclusive: b's date equals the bound and c's is later, while a's 2026-12-22 falls
  // below it.
  it.each([
    ['equalTo matches the same type only', (db: FakeDatabase) => db.ref('t').orderByChild('billno').equalTo(17), ['b']],
    ['equalTo on the text form', (db: FakeDatabase) => db.ref('t').orderByChild('billno').equalTo('17'), ['a']],
    ['startAt compares texts by code point', (db: FakeDatabase) => db.ref('t').orderByChild('validtill').startAt('2026-12-23'), ['b', 'c']],
    ['a query that matches nothing does not exist', (db: FakeDatabase) => db.ref('t').orderByChild('billno').equalTo(99), []],
  ])('%s', async (_name, query, expected) => {
    const db = new FakeDatabase({
      t: {
        a: { billno: '17', validtill: '2026-12-22' },
        b: { billno: 17, validtill: '2026-12-23' },
        c: { billno: 18, validtill: '2027-01-01' },
      },
    });
    const result = await query(db).once();
    expect(keys(result)).toEqual(expected);
    expect(result.exists()).toBe(expected.length > 0);
  });

  it('delivers a subscription now and after each real change, and not after it was ended', async () => {
    const db = new FakeDatabase();
    const seen: unknown[] = [];
    const stop = db.ref('customers/M/9876543210').on('value', (s) => seen.push(s.val()));
    await settle();
    await db.ref('customers/M/9876543210/name').set('Asha');
    // A sibling write triggers a new comparison, but the JSON at the watched path is unchanged, so
    // `seen` gains nothing.
    await db.ref('customers/M/other').set({ name: 'x' });
    await settle();
    stop();
    await db.ref('customers/M/9876543210/name').set('Ravi');
    await settle();
    expect(seen).toEqual([null, { name: 'Asha' }]);
    expect(db.activeSubscriptions).toBe(0);
  });

  it('reports the connection state and refuses writes while offline', async () => {
    const db = new FakeDatabase();
    const states: unknown[] = [];
    db.ref('.info/connected').on('value', (s) => states.push(s.val()));
    // The first delivery must run before the state flips; otherwise both deliveries would report
    // false.
    await settle();
    db.setConnected(false);
    await expect(db.ref('a').set('x')).rejects.toMatchObject({ code: 'disconnected' });
    expect(states).toEqual([true, false]);
  });

  it('fails an operation on a path as told, then works again once healed', async () => {
    const db = new FakeDatabase({ customers: { M: { p: { name: 'na' } } } });
    db.fail('once', 'customers/M');
    await expect(db.ref('customers/M').orderByChild('referralcode').equalTo('X').once()).rejects.toBeInstanceOf(DatabaseError);
    // Failures match the exact path, so the child still reads while its folder is refused.
    expect((await db.ref('customers/M/p').once()).val()).toEqual({ name: 'na' });
    db.heal();
    expect((await db.ref('customers/M').once()).exists()).toBe(true);
  });

  it('updates atomically: a bad child leaves everything as it was', async () => {
    const db = new FakeDatabase({ a: { x: 1 } });
    // The array is refused while children are being validated, before x is written, so x stays 1
    // and no write is recorded.
    await expect(db.ref('a').update({ x: 2, 'y/z': [1] as never })).rejects.toMatchObject({ code: 'invalid_value' });
    expect(db.valueAt('a')).toEqual({ x: 1 });
    expect(db.writes).toEqual([]);
  });

  // Removing the only banner empties M, then `banners`, then the root, so the lookup gives null.
  it('drops folders left empty and records every write', async () => {
    const db = new FakeDatabase();
    const key = await db.ref('banners/M').push({ photo: 'p' });
    await db.ref(`banners/M/${key}`).remove();
    expect(db.valueAt('banners')).toBeNull();
    expect(db.writes.map((w) => `${w.op} ${w.path}`)).toEqual([`push banners/M/${key}`, `remove banners/M/${key}`]);
  });
});
