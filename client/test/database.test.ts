/*
 * Runs the client against the real backend and checks what a caller sees: key order, the effect of
 * writes, queries, live changes, refusals, lost connections and a server restart. The tests of the
 * first group share one backend and its data, so each keeps to its own paths. Clients made by
 * open() are collected in opened and closed after each test. The restart group opens the database
 * itself and passes it to two servers in turn, so the data outlives the first one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { connectDatabase, DatabaseError, ErrorCode, type Database, type Query, type Snapshot } from '../src/index.js';
import { openBackendSql, SERVICE_TOKEN, startBackend, type Backend, type Sql } from './support/backend.js';
import { ManualTimers, until } from './support/manual-timers.js';
import { startProxy, type Proxy } from './support/ws-proxy.js';

const service = { getToken: () => SERVICE_TOKEN };
let backend: Backend;
/**
 * Every client made by open() is added here, including those a test makes as a second observer.
 */
const opened: Database[] = [];

/**
 * The default url is worked out at call time, when beforeAll has set the backend. The extra
 * options are spread last, so they win over the defaults, and an explicit auth of undefined makes
 * the client anonymous.
 */
function open(url = backend.dbUrl('bar'), extra: Partial<Parameters<typeof connectDatabase>[0]> = {}) {
  const db = connectDatabase({ url, WebSocket, auth: service, logger: { warn: vi.fn() }, ...extra });
  opened.push(db);
  return db;
}

function keysOf(snapshot: Snapshot): string[] {
  const keys: string[] = [];
  // The void discards the new length that push returns, so the callback returns undefined and
  // gives forEach no value to act on.
  snapshot.forEach((child) => void keys.push(child.key!));
  return keys;
}

/** Collects a listener's deliveries. */
function listen(query: Query) {
  const values: unknown[] = [];
  const errors: DatabaseError[] = [];
  const off = query.on('value', (s) => values.push(s.val()), (e) => errors.push(e));
  return { values, errors, off };
}

afterEach(() => {
  // splice(0) empties the list while handing out its clients, so none is closed again after the
  // next test.
  for (const db of opened.splice(0)) db.close();
});

describe('against the real server', () => {
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.close());

  it('walks a result in code-point order of its keys', async () => {
    const db = open();
    // A JavaScript object lists integer-like keys first and by number, here 9, 10, b, a.
    // Code-point order compares text, so '10' comes before '9' because '1' sorts below '9'. The
    // walk therefore cannot rely on the object's own order.
    await db.ref('order/keys').set({ b: 1, a: 2, '10': 3, '9': 4 });
    const snapshot = await db.ref('order/keys').once();
    expect(keysOf(snapshot)).toEqual(['10', '9', 'a', 'b']);
    expect(snapshot.numChildren()).toBe(4);
    expect(snapshot.key).toBe('keys');
  });

  it('round-trips set, update, push and remove', async () => {
    const db = open();
    const shop = db.ref('trip/shop');
    await shop.set({ name: 'Velmora', open: true, seats: 40 });
    expect((await shop.once()).val()).toEqual({ name: 'Velmora', open: true, seats: 40 });

    // An update touches just the paths it names: seats is replaced, the key with a slash writes a
    // nested child, null removes open, and name stays as it was.
    await shop.update({ seats: 42, 'address/city': 'Pune', open: null });
    expect((await shop.once()).val()).toEqual({ name: 'Velmora', seats: 42, address: { city: 'Pune' } });
    expect((await shop.child('address/city').once()).val()).toBe('Pune');

    const keys: string[] = [];
    // Each push is awaited before the next, so the list holds the keys in the order they were
    // made. The walk below must give the same order, which means that generated keys sort by
    // creation.
    for (let i = 0; i < 5; i++) keys.push(await db.ref('trip/entries').push({ n: i }));
    expect(keys.every((k) => /^[-0-9A-Z_a-z]{20}$/.test(k))).toBe(true);
    const entries = await db.ref('trip/entries').once();
    expect(keysOf(entries)).toEqual(keys);
    expect(keysOf(entries).map((k) => entries.child(`${k}/n`).val())).toEqual([0, 1, 2, 3, 4]);

    await db.ref('trip/entries').child(keys[0]).remove();
    await shop.remove();
    expect((await shop.once()).exists()).toBe(false);
    expect((await db.ref('trip/entries').once()).numChildren()).toBe(4);
    // Reading a path where nothing was ever written resolves to a snapshot that does not exist. It
    // is not an error.
    expect((await db.ref('trip/none/at/all').once()).exists()).toBe(false);
  });

  it('queries by one child field, type-strict, walking the matches in key order', async () => {
    const db = open();
    const folder = db.ref('query/bills');
    // The children are written out of key order, one billno is a number among strings, and q has
    // none, so order, type and a missing field are all covered by the same data.
    await folder.set({
      z: { billno: '17', day: '2026-12-24' },
      m: { billno: 17, day: '2026-12-22' },
      a: { billno: '17', day: '2026-12-23' },
      q: { day: '2026-12-31' },
    });
    const text = await folder.orderByChild('billno').equalTo('17').once();
    expect(keysOf(text)).toEqual(['a', 'z']);
    expect(keysOf(await folder.orderByChild('billno').equalTo(17).once())).toEqual(['m']);
    // The bound includes 2026-12-23 and drops m with its 22nd. By day the matches would be a, z,
    // q, but the walk goes by key and gives a, q, z.
    expect(keysOf(await folder.orderByChild('day').startAt('2026-12-23').once())).toEqual(['a', 'q', 'z']);
    const none = await folder.orderByChild('billno').equalTo('18').once();
    expect(none.exists()).toBe(false);
    // With no children the callback is not called, so its true has no effect on the result.
    expect(none.forEach(() => true)).toBe(false);
  });

  it('delivers once per change, nothing for a write that changes nothing, and nothing after unsubscribe', async () => {
    const db = open();
    const ref = db.ref('live/rate');
    await ref.set(100);
    const first = listen(ref);
    const query = listen(db.ref('live').orderByChild('kind').equalTo('drink'));
    // Both first values must be in before the writes start. Otherwise a write could be merged into
    // the initial value and the counts below would be off.
    await until(() => first.values.length === 1 && query.values.length === 1, 'initial values');
    expect(first.values).toEqual([100]);
    expect(query.values).toEqual([null]);

    await ref.set(101);
    await ref.set(101); // unchanged
    await ref.set(102);
    await db.ref('live/gin').set({ kind: 'drink', price: 5 });
    // Three writes to rate add two deliveries to the first 100, since the repeated 101 changes
    // nothing. The query hears one change, from gin, because rate has no kind child and does not
    // match it.
    await until(() => first.values.length === 3 && query.values.length === 2, 'changes');

    first.off();
    const second = listen(ref);
    await until(() => second.values.length === 1, 'second listener');
    await ref.set(103);
    // The second listener acts as a witness: once it has heard 103, the missing 103 in
    // first.values shows that the unsubscribe worked.
    await until(() => second.values.at(-1) === 103, 'second listener hears the change');
    expect(first.values).toEqual([100, 101, 102]);
    expect(query.values).toEqual([null, { gin: { kind: 'drink', price: 5 } }]);
    expect(first.errors).toEqual([]);
  });

  it('keeps instances apart: closing one leaves the other connected and delivering', async () => {
    const screenA = open();
    const screenB = open();
    const a = listen(screenA.ref('Current_day'));
    const b = listen(screenB.ref('Current_day'));
    await until(() => a.values.length === 1 && b.values.length === 1, 'both subscribed');
    screenA.close();
    await screenB.ref('Current_day').set('2026-12-23');
    await until(() => b.values.length === 2, 'the open one hears the change');
    expect(screenB.connected).toBe(true);
    expect(screenA.connected).toBe(false);
    // The null is the value from before any write to this path, so no earlier test in this group
    // may set Current_day. The closed client did not hear the new date.
    expect(a.values).toEqual([null]);
    await expect(screenA.ref('Current_day').once()).rejects.toMatchObject({ code: ErrorCode.Closed });
  });

  it('passes on refusals as DatabaseError codes', async () => {
    const anonymous = open(backend.dbUrl('bar'), { auth: undefined });
    await expect(anonymous.ref('BarCategory').set({ x: 1 })).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
    const loyalty = open(backend.dbUrl('loyalty'), { auth: undefined });
    const errors: string[] = [];
    // The same refusal takes two routes: a listener gets it in its error callback, while a read or
    // write gets it as a rejected promise.
    loyalty.ref('customers/M1').on('value', () => {}, (e) => errors.push(e.code));
    await expect(loyalty.ref('admin').once()).rejects.toBeInstanceOf(DatabaseError);
    await until(() => errors.length === 1, 'subscription refused');
    expect(errors).toEqual([ErrorCode.PermissionDenied]);
  });

  it('fails a write with disconnected when the connection drops after the server applied it but before the answer', async () => {
    let proxy: Proxy | null = null;
    try {
      proxy = await startProxy(backend.baseUrl);
      const timers = new ManualTimers();
      // This client goes through the proxy, while the observer connects to the backend directly
      // and keeps working when the proxy cuts the link.
      const db = open(`${proxy.base}/db/bar`, { timers, random: () => 1 });
      const observer = open();
      await db.ref('drop/x').set('before');
      const seen = listen(observer.ref('drop/x'));
      await until(() => seen.values.length === 1, 'observer');

      // Set after the first write has been acknowledged and the observer is subscribed, so the
      // held answer is the one to 'after'.
      proxy.holdAnswers = true;
      const write = db.ref('drop/x').set('after');
      // The observer's delivery proves that the server applied the write while its answer was
      // still held back. Cutting earlier could lose the write itself.
      await until(() => seen.values.at(-1) === 'after', 'write applied on the server');
      proxy.cut();
      await expect(write).rejects.toMatchObject({ code: ErrorCode.Disconnected });
      // It had been applied: "may or may not" is the whole truth the client can tell.
      expect((await observer.ref('drop/x').once()).val()).toBe('after');
    } finally {
      await proxy?.stop();
    }
  });
});

describe('across a server restart', () => {
  let sql: Sql;
  beforeAll(async () => {
    // Opened here and not by startBackend, so closing the first server leaves the data for the
    // second.
    sql = await openBackendSql();
  });
  afterAll(() => sql.close());

  it('goes offline and back, re-subscribes and delivers the current value again', async () => {
    let server = await startBackend({ sql });
    const port = server.port;
    const timers = new ManualTimers();
    const db = open(server.dbUrl('bar'), { timers, random: () => 1 });
    const connected: boolean[] = [];
    db.ref('.info/connected').on('value', (s) => connected.push(s.val() as boolean));
    await db.ref('Market_status').set({ open: true });
    const status = listen(db.ref('Market_status'));
    await until(() => status.values.length === 1 && connected.at(-1) === true, 'subscribed');

    await server.close();
    await until(() => connected.at(-1) === false, 'offline');
    await expect(db.ref('Market_status').set({ open: false })).rejects.toMatchObject({ code: ErrorCode.Disconnected });
    // Issued while offline, so it is held and answered after the reconnection, with open still
    // true.
    const pendingRead = db.ref('Market_status/open').once();

    // The client keeps its url, so the new server has to take over the old port.
    server = await startBackend({ sql, port });
    try {
      // Changed while the client was away, through another connection.
      const other = open(server.dbUrl('bar'));
      // This second client has real timers and connects by itself. The first one stays offline
      // until its retry is fired below, so crash is already stored when it subscribes again.
      await other.ref('Market_status/crash').set(true);
      await until(() => timers.delays().includes(1000), 'retry planned');
      timers.fire(1000);
      await until(() => connected.at(-1) === true, 'back online');
      await until(() => status.values.length === 2, 'value after the restart');
      expect(status.values).toEqual([{ open: true }, { open: true, crash: true }]);
      expect(connected).toEqual([false, true, false, true]);
      expect((await pendingRead).val()).toBe(true);

      // A further change shows that the subscription is live on the new server and did not just
      // deliver one value.
      await other.ref('Market_status/open').set(false);
      await until(() => status.values.length === 3, 'live again');
      expect(status.values[2]).toEqual({ open: false, crash: true });
    } finally {
      // The clients close before the server does. Leaving them to afterEach would have them react
      // to a server that is already gone.
      for (const d of opened.splice(0)) d.close();
      await server.close();
    }
  });
});
