/*
 * Checks that tree data outlives the server that wrote it, and that two app instances on one
 * database act as one. The first suite runs for each entry of TARGETS: a test takes one env,
 * starts a server with it, writes through raw socket clients, ends the server by close or SIGKILL,
 * then starts another with the same env and compares what it finds. The second suite runs two
 * instances side by side on one DATABASE_URL. PostgreSQL servers and data folders are shared
 * through ENGINES and dirs and released once, after both suites.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '@velmora/protocol';
import { connectRaw, type RawClient } from '../support/raw-client.js';
import { startServerProcess } from '../support/server-process.js';
import { buildTestApp, TEST_SERVICE_TOKEN } from '../support/test-app.js';
import { engines } from './engines.js';

/**
 * No server starts here: the first env() call launches one lazily, and later calls add a fresh
 * database to it. TARGETS and the last suite use this same list, so they share that server.
 */
const ENGINES = engines();
const dirs: string[] = [];
// At file level, so it waits for both suites. stop() does nothing if no test ever asked the engine
// for a database.
afterAll(async () => {
  for (const engine of ENGINES) await engine.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Where a database outlives one server: a PostgreSQL server at DATABASE_URL, and the embedded
 * default, a data folder whose PostgreSQL server each backend starts and stops itself.
 */
const TARGETS: { name: string; env(): Promise<Record<string, string>> }[] = [
  { name: 'PostgreSQL at DATABASE_URL', env: () => ENGINES[0].env() },
  {
    name: 'the embedded PostgreSQL in DATA_DIR',
    // Each call makes a new folder, so tests do not see each other's data. A test that restarts a
    // server must therefore keep the env it got and not call this again.
    env: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'velmora-data-'));
      dirs.push(dir);
      return { DATA_DIR: dir };
    },
  },
];

/**
 * Strict comparison, so a repeated key fails too: ['a', 'b', 'b'] gives false. An empty or
 * single-item list passes.
 */
const ascending = (keys: string[]) => keys.every((key, i) => i === 0 || keys[i - 1] < key);

describe.each(TARGETS)('durability on $name', (target) => {
  it('returns 10,000 pushes from several clients in creation order, and keeps keys ordered across a restart', async () => {
    const env = await target.env();
    let server = await buildTestApp({ env });
    let base = await server.listen();
    const clients = await Promise.all(Array.from({ length: 5 }, () => connectRaw(base, 'bar', TEST_SERVICE_TOKEN)));
    const made: { key: string; client: number; seq: number }[][] = clients.map(() => []);
    const BURSTS = 20;
    const PER_BURST = 100;
    // 5 clients × 20 bursts × 100 pushes make 10,000. A client's bursts follow one another, but
    // the 100 requests of a burst are in flight together on one socket. Promise.all keeps request
    // order, so answers[i] belongs to push i: burst 3, i 7 is seq 307.
    await Promise.all(
      clients.map(async (client, c) => {
        for (let burst = 0; burst < BURSTS; burst++) {
          const answers = await Promise.all(
            Array.from({ length: PER_BURST }, (_, i) => client.request({ t: 'push', path: 'log', value: { client: c, seq: burst * PER_BURST + i } })),
          );
          answers.forEach((a, i) => {
            if (a.t !== 'ok' || !a.key) throw new Error(`push failed: ${JSON.stringify(a)}`);
            made[c].push({ key: a.key, client: c, seq: burst * PER_BURST + i });
          });
        }
      }),
    );
    // Checked per client only, because pushes of different clients interleave and have no fixed
    // order between them.
    for (const list of made) expect(ascending(list.map((m) => m.key))).toBe(true);
    const all = made.flat();
    expect(new Set(all.map((m) => m.key)).size).toBe(10_000);

    const reader = clients[0];
    const stored = (await reader.request({ t: 'once', path: 'log' })) as unknown as { value: Record<string, { client: number; seq: number }> };
    // The default sort compares strings the same way as the < in ascending, so both checks mean
    // the same order.
    const keys = Object.keys(stored.value).sort();
    expect(keys).toHaveLength(10_000);
    // Walking the folder in key order gives each client's pushes in the order they were made.
    const last = new Map<number, number>();
    for (const key of keys) {
      const { client, seq } = stored.value[key];
      // The -1 lets a client's first seq, 0, pass.
      expect(seq).toBeGreaterThan(last.get(client) ?? -1);
      last.set(client, seq);
    }
    for (const client of clients) client.close();
    await server.close();

    server = await buildTestApp({ env });
    base = await server.listen();
    const again = await connectRaw(base, 'bar', TEST_SERVICE_TOKEN);
    const after = (await again.request({ t: 'push', path: 'log', value: { client: 9, seq: 0 } })) as { key: string };
    // Keys made after the restart must still sort behind the largest stored one, or new entries
    // would land in the middle of the log.
    expect(after.key > keys.at(-1)!).toBe(true);
    again.close();
    await server.close();
  });

  it('is reconnected to after a restart: subscriptions come back with the current value', async () => {
    const env = await target.env();
    let server = await buildTestApp({ env });
    const base = await server.listen();
    // The port was picked freely on the first start; it is kept so the second server can listen at
    // the same address.
    const port = Number(new URL(base).port);
    const writer = await connectRaw(base, 'bar', TEST_SERVICE_TOKEN);
    await writer.request({ t: 'set', path: 'Market_status', value: 'open' });
    const watcher = await connectRaw(base, 'bar');
    // The current value comes in the answer itself, and only later changes count as deliveries.
    // The id given here is also the number that waitDeliveries takes below.
    expect(await watcher.request({ t: 'sub', id: 1, path: 'Market_status' })).toMatchObject({ value: 'open' });
    writer.close();

    await server.close();
    // 1000 is the normal closure code; a client must be able to tell a server going away from a
    // finished session.
    expect((await watcher.closed).code).not.toBe(1000);
    server = await buildTestApp({ env });
    await server.listen(port);
    // What a client does after a drop: connect again, subscribe again, get the current value, then changes.
    const back = await connectRaw(base, 'bar');
    expect(await back.request({ t: 'sub', id: 1, path: 'Market_status' })).toMatchObject({ value: 'open' });
    await server.ctx.tree.trusted.set('bar', 'Market_status', 'crash');
    expect((await back.waitDeliveries(1, 1))[0]).toMatchObject({ value: 'crash' });
    back.close();
    await server.close();
  });

  it('keeps every acknowledged write when the server is killed with SIGKILL during a write load', async () => {
    const env = await target.env();
    let proc = await startServerProcess(env);
    const clients = await Promise.all(Array.from({ length: 4 }, () => connectRaw(proc.base, 'bar', TEST_SERVICE_TOKEN)));
    const acked = new Map<string, number>();
    let stop = false;
    let reachedLoad!: () => void;
    const loaded = new Promise<void>((resolve) => (reachedLoad = resolve));
    const loops = clients.map(async (client, c) => {
      for (let seq = 0; !stop; seq++) {
        // A request in flight when the server dies never settles, so the race with closed is what
        // ends the loop; without it Promise.all(loops) would hang.
        const answer = await Promise.race([client.request({ t: 'push', path: 'crash', value: { c, seq } }), client.closed.then(() => null)]);
        if (!answer) return;
        // Only answered pushes are recorded. One cut off before its answer may or may not be
        // stored, and either is accepted.
        if (answer.t === 'ok' && answer.key) acked.set(answer.key, seq);
        if (acked.size >= 400) reachedLoad();
      }
    });
    await loaded;
    // The loops are still pushing at this point, since stop is set only afterwards; that puts the
    // kill in the middle of the load.
    await proc.kill9();
    stop = true;
    await Promise.all(loops);

    proc = await startServerProcess(env);
    const reader = await connectRaw(proc.base, 'bar');
    const stored = ((await reader.request({ t: 'once', path: 'crash' })) as { value: Record<string, { seq: number }> | null }).value ?? {};
    // A key stored with the wrong seq counts as missing too. If the whole folder is gone, the ??
    // {} above makes every acknowledged key show up here.
    const missing = [...acked.keys()].filter((key) => stored[key]?.seq !== acked.get(key));
    expect(missing, proc.output()).toEqual([]);
    reader.close();
    // SIGTERM is a clean shutdown.
    expect(await proc.stop()).toBe(0);
  });
});

describe.each(ENGINES)('two instances on one $name', (engine) => {
  it('deliver each other\'s writes and share the unique guard', async () => {
    const env = await engine.env();
    const one = await buildTestApp({ env });
    const two = await buildTestApp({ env });
    const watcher: RawClient = await connectRaw(await one.listen(), 'bar');
    const writer: RawClient = await connectRaw(await two.listen(), 'bar', TEST_SERVICE_TOKEN);
    expect(await watcher.request({ t: 'sub', id: 1, path: 'Current_day' })).toMatchObject({ value: null });
    await writer.request({ t: 'set', path: 'Current_day', value: 'Tuesday' });
    // The write went in through the other instance, so it can reach this watcher only by way of
    // the shared database.
    expect((await watcher.waitDeliveries(1, 1))[0]).toMatchObject({ value: 'Tuesday' });

    // Both instances lose their LISTEN connection; a change made meanwhile still reaches the subscriber.
    const cut = await one.ctx.sql.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'");
    // One LISTEN connection per instance gives two rows. The datname filter spares other databases
    // on the server, and this statement does not match itself because its text starts with SELECT.
    expect(cut.rows).toHaveLength(2);
    await writer.request({ t: 'set', path: 'Current_day', value: 'Wednesday' });
    // The count is cumulative, so index 1 is the second delivery; a repeat of 'Tuesday' after the
    // reconnect would fail here.
    expect((await watcher.waitDeliveries(1, 2))[1]).toMatchObject({ value: 'Wednesday' });

    // Even i goes to two and odd i to one, ten pushes each, all with the same bill number but
    // different phone numbers. allSettled is needed because 19 of them are meant to reject.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? one : two).ctx.tree.trusted.push('loyalty', 'transactions/M1', { phoneno: `900000${i}`, billno: 'B-77' })),
    );
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    expect(outcomes.filter((o) => o.status === 'rejected').map((o) => (o as PromiseRejectedResult).reason.code)).toEqual(Array(19).fill(ErrorCode.Conflict));
    watcher.close();
    writer.close();
    await one.close();
    await two.close();
  });
});
