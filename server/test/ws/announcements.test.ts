/*
 * Checks that a committed write is acknowledged and shown to subscribers whatever becomes of its
 * NOTIFY. Writes enter through one app whose database handle is wrapped by `announcing`; a second
 * app on the same database has an ordinary handle. One watcher sits on each app, so local delivery
 * can be told apart from delivery through the database. The tests steer the wrapper through the
 * shared `notify`, `held` and `release` variables and use the same connections in turn, so they
 * must not run concurrently.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../../src/storage/migrations.js';
import { openPostgres } from '../../src/storage/postgres.js';
import type { Sql } from '../../src/storage/sql.js';
import { connectRaw, type RawClient } from '../support/raw-client.js';
import { buildTestApp, TEST_SERVICE_TOKEN, type TestApp } from '../support/test-app.js';
import { engines } from '../tree/engines.js';

/**
 * Two instances on one PostgreSQL database; the writer's announcements (its NOTIFY statements)
 * can be held back or refused, the database and the sockets are real.
 */
const postgres = engines().find((engine) => engine.name === 'postgres')!;

type Notify = 'send' | 'hold' | 'refuse precise' | 'refuse all';
let notify: Notify = 'send';
let release: () => void = () => undefined;
/**
 * Already resolved, so nothing waits until a test puts a pending promise here.
 */
let held = Promise.resolve();

/** Refuses or holds the writer's NOTIFY statements as `notify` says; a precise one names its origin ("o"). */
function announcing(sql: Sql): Sql {
  const query: Sql['query'] = async (text, params) => {
    if (text.includes('pg_notify')) {
      // The payload is a JSON string inside the parameters, so stringifying them escapes its
      // quotes: a payload {"o":1} shows up as {\"o\":1}, which is why the search text contains
      // backslashes.
      const precise = JSON.stringify(params ?? []).includes('\\"o\\":');
      if (notify === 'hold') await held;
      // The mode is read again after the wait, so a held statement follows whatever mode is set
      // when it is released.
      if (notify === 'refuse all' || (notify === 'refuse precise' && precise)) throw new Error('notify refused');
    }
    return sql.query(text, params);
  };
  return { ...sql, query };
}

let raw: Sql;
let writerApp: TestApp;
let otherApp: TestApp;
let writerBase: string;
let otherBase: string;
beforeAll(async () => {
  const env = await postgres.env();
  raw = await openPostgres(env.DATABASE_URL);
  // The schema is brought up to date before either app is built on the database.
  await migrate(raw);
  writerApp = await buildTestApp({ env, sql: announcing(raw) });
  otherApp = await buildTestApp({ env });
  writerBase = await writerApp.listen();
  otherBase = await otherApp.listen();
});
afterAll(async () => {
  // Released first, so a NOTIFY still held after a failed test cannot keep waiting while the apps
  // close. The raw connection closes after the app that uses it.
  release();
  await writerApp?.close();
  await otherApp?.close();
  await raw?.close();
  await postgres.stop();
});

/** Resolves once subscription 1 of `client` shows `value`; the values it showed, in order. */
async function until(client: RawClient, value: string): Promise<unknown[]> {
  for (;;) {
    // Frames that carry no value are kept as their type, so the length equals the number of
    // deliveries and the wait below asks for exactly one more.
    const shown: unknown[] = client.deliveries(1).map((frame) => (frame.t === 'value' ? frame.value : frame.t));
    if (shown.includes(value)) return shown;
    await client.waitDeliveries(1, shown.length + 1);
  }
}

describe('a write acknowledged once committed, announced after', () => {
  let writer: RawClient;
  let local: RawClient;
  let remote: RawClient;
  beforeAll(async () => {
    writer = await connectRaw(writerBase, 'bar', TEST_SERVICE_TOKEN);
    local = await connectRaw(writerBase, 'bar');
    remote = await connectRaw(otherBase, 'bar');
    for (const watcher of [local, remote]) expect(await watcher.request({ t: 'sub', id: 1, path: 'Market_status' })).toMatchObject({ t: 'ok' });
  });
  afterAll(() => {
    for (const client of [writer, local, remote]) client?.close();
    notify = 'send';
  });

  it('brings every subscriber, on either instance, to the last value in the order written', async () => {
    for (let i = 1; i <= 20; i++) expect(await writer.request({ t: 'set', path: 'Market_status', value: `v${i}` })).toMatchObject({ t: 'ok' });
    for (const watcher of [local, remote]) {
      const shown = await until(watcher, 'v20');
      // Changes may collapse into fewer deliveries, never go back to an older value.
      const order = shown.map((value) => Number(String(value).slice(1)));
      // Showing v1, v7, v20 passes; v7 followed by v3 fails. The comparator is numeric because the
      // default sort would put 10 before 9.
      expect(order).toEqual([...order].sort((a, b) => a - b));
      // The sorted comparison lets equal neighbours through, so repeats are ruled out separately.
      expect(new Set(order).size).toBe(order.length);
    }
  });

  it('answers while its announcement is held, the writer’s own subscribers served without it', async () => {
    notify = 'hold';
    // The pending promise must be in place before the write, or its NOTIFY would pass straight
    // through.
    held = new Promise<void>((resolve) => (release = resolve));
    expect(await writer.request({ t: 'set', path: 'Market_status', value: 'held' })).toMatchObject({ t: 'ok' });
    await until(local, 'held');
    // Checked once the local watcher has the value, which shows that local delivery did not need
    // the NOTIFY.
    expect(remote.deliveries(1).some((frame) => frame.t === 'value' && frame.value === 'held')).toBe(false);
    notify = 'send';
    release();
    await until(remote, 'held');
  });

  it.each<[Notify, string]>([
    ['refuse precise', 'the other instance reads again from the whole-namespace refresh'],
    ['refuse all', 'the writer’s own subscribers still have it'],
  ])('when the database refuses the announcement (%s), the write stands: %s', async (mode) => {
    notify = mode;
    const value = `after ${mode}`;
    expect(await writer.request({ t: 'set', path: 'Market_status', value })).toMatchObject({ t: 'ok' });
    await until(local, value);
    // With every NOTIFY refused nothing tells the other instance of the change, so its watcher is
    // not awaited; the direct read below covers both modes.
    if (mode === 'refuse precise') await until(remote, value);
    notify = 'send';
    const read = await connectRaw(otherBase, 'bar');
    expect(await read.request({ t: 'once', path: 'Market_status' })).toMatchObject({ t: 'ok', value });
    read.close();
  });
});
