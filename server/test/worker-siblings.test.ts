import { execFileSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { startControlledPostgres, type ControlledPostgres } from './support/controlled-postgres.js';
import { connectRaw, type RawClient } from './support/raw-client.js';
import { startServerProcess, type ServerProcess } from './support/server-process.js';
import { TEST_SERVICE_TOKEN } from './support/test-app.js';

// The workers of one server process tell each other of their changes through their primary and
// skip the database's copy; other instances hear the database's. Real processes, real sockets:
// whatever path a change takes, every subscriber must end on the last value committed.

const pgs: ControlledPostgres[] = [];
const servers: ServerProcess[] = [];
const clients: RawClient[] = [];
afterAll(async () => {
  for (const c of clients) c.close();
  for (const s of servers) await s.stop();
  for (const pg of pgs) await pg.remove();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const PATHS = Array.from({ length: 6 }, (_, i) => `BarCategory/c${i}`);

const workerPids = (server: ServerProcess): number[] =>
  execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(server.child.pid)])
    .toString()
    .trim()
    .split('\n')
    .filter((line) => line.includes('server.ts'))
    .map((line) => Number.parseInt(line, 10));

/** The process holding the server side of this client's TCP connection. */
function pidOf(client: RawClient): number {
  const tcp = (client.socket as unknown as { _socket: { localPort: number } })._socket;
  const line = execFileSync('ss', ['-tnpH', 'state', 'established', `( dport = :${tcp.localPort} )`]).toString();
  const pid = /pid=(\d+)/.exec(line)?.[1];
  if (!pid) throw new Error(`no server process for port ${tcp.localPort}: ${line}`);
  return Number(pid);
}

/** Each subscriber's first value of every path, which comes in the subscription's answer, not as a delivery. */
const firstValues = new WeakMap<RawClient, unknown[]>();

/** `perWorker` subscribing clients (with the service token, so they may also write) on each worker. */
async function clientsOnEveryWorker(server: ServerProcess, perWorker: number): Promise<Map<number, RawClient[]>> {
  const byPid = new Map<number, RawClient[]>(workerPids(server).map((pid) => [pid, []]));
  // Bounded by the test's time-out, not a count of tries: a replacement worker takes a whole
  // server start (tens of seconds on a loaded machine) before the primary hands it a connection.
  while ([...byPid.values()].some((list) => list.length < perWorker)) {
    const client = await connectRaw(server.base, 'bar', TEST_SERVICE_TOKEN);
    clients.push(client);
    const list = byPid.get(pidOf(client));
    if (!list || list.length >= perWorker) {
      client.close();
      // A replacement worker may still be starting: the primary hands connections only to those listening.
      await sleep(50);
      continue;
    }
    list.push(client);
  }
  for (const list of byPid.values())
    for (const client of list) {
      const firsts: unknown[] = [];
      for (const [i, path] of PATHS.entries()) {
        const answer = await client.request({ t: 'sub', id: i + 1, path });
        expect(answer).toMatchObject({ t: 'ok' });
        firsts[i] = (answer as { value?: unknown }).value;
      }
      firstValues.set(client, firsts);
    }
  return byPid;
}

/** Every client writes every path, all at once, several rounds; resolves once all are acknowledged. */
async function writeStorm(writers: RawClient[], rounds: number, tag: string): Promise<void> {
  const answers = await Promise.all(
    writers.flatMap((writer, w) =>
      Array.from({ length: rounds }, (_, r) =>
        Promise.all(PATHS.map((_, p) => writer.request({ t: 'set', path: PATHS[(p + r + w) % PATHS.length], value: { categoryname: `${tag} w${w} r${r}` } }))),
      ),
    ),
  );
  expect(answers.flat().filter((a) => a.t !== 'ok')).toEqual([]);
}

/** Every subscriber's last delivery of every path settles on the committed value, within a bound. */
async function expectSettled(reader: RawClient, subscribers: RawClient[], what: string): Promise<void> {
  const truth = await Promise.all(PATHS.map(async (path) => (await reader.request({ t: 'once', path })) as { value?: unknown }));
  const stale = () =>
    subscribers.flatMap((s, n) =>
      PATHS.flatMap((path, i) => {
        // A path nobody wrote since the subscription has only its first value.
        const last = s.deliveries(i + 1).at(-1);
        const seen = last ? (last.t === 'value' ? last.value : undefined) : firstValues.get(s)?.[i];
        return JSON.stringify(seen) === JSON.stringify(truth[i].value) ? [] : [`subscriber ${n} on ${path}: ${JSON.stringify(last ?? seen)} not ${JSON.stringify(truth[i].value)}`];
      }),
    );
  const deadline = Date.now() + 5000;
  while (stale().length && Date.now() < deadline) await sleep(50);
  expect(stale(), what).toEqual([]);
}

// Each test starts a PostgreSQL server and one or two server processes of several workers, each
// worker a whole server start (measured 15–35 s for three workers at a load of 40 on 15 cores, the
// first test 50 s before its first write): the default 60 s leaves no room for the writes on a
// loaded machine.
describe('workers of one process and another instance, on one database', { timeout: 240_000 }, () => {
  it('leave every subscriber on every worker and on the other instance on the last value of concurrent writes through all of them', async () => {
    const pg = await startControlledPostgres();
    pgs.push(pg);
    const env = { DATABASE_URL: pg.databaseUrl, SMS_GATEWAY: 'http', SMS_HTTP_URL: 'http://127.0.0.1:9/sms' };
    const one = await startServerProcess({ ...env, WORKERS: '3' });
    servers.push(one);
    const two = await startServerProcess({ ...env, WORKERS: '2' });
    servers.push(two);
    const byPid = await clientsOnEveryWorker(one, 2);
    const onOne = [...byPid.values()].flat();
    const onTwo = [...(await clientsOnEveryWorker(two, 1)).values()].flat();
    const everyone = [...onOne, ...onTwo];
    for (let turn = 0; turn < 3; turn++) {
      await writeStorm(everyone, 4, `turn ${turn}`);
      await expectSettled(onTwo[0], everyone, `turn ${turn}`);
    }
    // Writes through one worker only: its siblings hear them through the primary alone.
    await writeStorm(onOne.slice(0, 1), 3, 'one writer');
    await expectSettled(onTwo[0], everyone, 'one writer');
    // A sibling that hears nothing for a while (stopped): what was relayed meanwhile waits in its pipe.
    const [frozen, ...awake] = [...byPid.keys()];
    process.kill(frozen, 'SIGSTOP');
    try {
      await writeStorm([...awake.flatMap((pid) => byPid.get(pid)!), ...onTwo], 3, 'one frozen');
      await sleep(300);
    } finally {
      process.kill(frozen, 'SIGCONT');
    }
    await expectSettled(onTwo[0], everyone, 'a sibling stopped and woken');
  });

  it('let a worker started again in place of a killed one hear its siblings, and they it', async () => {
    const pg = await startControlledPostgres();
    pgs.push(pg);
    const server = await startServerProcess({ DATABASE_URL: pg.databaseUrl, SMS_GATEWAY: 'http', SMS_HTTP_URL: 'http://127.0.0.1:9/sms', WORKERS: '3' });
    servers.push(server);
    const before = workerPids(server);
    const victim = before[0];
    // Killed while writing: what it committed and never announced reaches the others all the same
    // (the worker started in its place has every subscriber read again).
    const survivors = (await clientsOnEveryWorker(server, 1)).entries();
    const watching = [...survivors].filter(([pid]) => pid !== victim).flatMap(([, list]) => list);
    const dying = await (async () => {
      for (;;) {
        const client = await connectRaw(server.base, 'bar', TEST_SERVICE_TOKEN);
        clients.push(client);
        if (pidOf(client) === victim) return client;
        client.close();
      }
    })();
    let stopped = false;
    void dying.closed.then(() => (stopped = true));
    const dyingWrites = (async () => {
      for (let i = 0; !stopped; i++) {
        const answer = dying.request({ t: 'set', path: PATHS[i % PATHS.length], value: { categoryname: `dying ${i}` } });
        await Promise.race([answer, dying.closed]);
      }
    })();
    await sleep(200);
    process.kill(victim, 'SIGKILL');
    await dyingWrites;
    let after: number[] = [];
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline) {
      after = workerPids(server);
      if (after.length === 3 && !after.includes(victim)) break;
      await sleep(100);
    }
    expect(after.filter((pid) => !before.includes(pid))).toHaveLength(1);
    // A write the victim committed but never announced reaches the survivors' subscribers through
    // the read-again its replacement asks for as it starts; they settle once it serves, not before.
    const byPid = await clientsOnEveryWorker(server, 2);
    await expectSettled(watching[0], watching, 'the killed worker writing');
    const fresh = byPid.get(after.find((pid) => !before.includes(pid))!)!;
    const everyone = [...byPid.values()].flat();
    // The new worker writes alone, then the old ones alone, then all together.
    await writeStorm(fresh, 3, 'new');
    await expectSettled(everyone[0], everyone, 'the new worker writing');
    await writeStorm(everyone.filter((c) => !fresh.includes(c)), 3, 'old');
    await expectSettled(everyone[0], everyone, 'the old workers writing');
    await writeStorm(everyone, 3, 'all');
    await expectSettled(everyone[0], everyone, 'all writing');
  });

  it('leave every worker current after PostgreSQL restarts mid-run (the listening connection lost and back)', async () => {
    const pg = await startControlledPostgres();
    pgs.push(pg);
    const server = await startServerProcess({
      DATABASE_URL: pg.databaseUrl,
      SMS_GATEWAY: 'http',
      SMS_HTTP_URL: 'http://127.0.0.1:9/sms',
      WORKERS: '2',
      DATABASE_CONNECT_TIMEOUT_MS: '1000',
      DATABASE_QUERY_TIMEOUT_MS: '2000',
      DATABASE_STATEMENT_TIMEOUT_MS: '1500',
    });
    servers.push(server);
    const everyone = [...(await clientsOnEveryWorker(server, 2)).values()].flat();
    await writeStorm(everyone, 2, 'before');
    await expectSettled(everyone[0], everyone, 'before the restart');
    // Writes keep going while the database goes and comes back; some fail, the rest commit.
    let writing = true;
    const load = everyone.map(async (writer, w) => {
      for (let i = 0; writing; i++) {
        await writer.request({ t: 'set', path: PATHS[(i + w) % PATHS.length], value: { categoryname: `during w${w} ${i}` } });
        await sleep(5);
      }
    });
    await sleep(300);
    await pg.stop();
    await sleep(500);
    await pg.start();
    await sleep(1500);
    writing = false;
    await Promise.all(load);
    // Once back, every worker's writes reach the other's subscribers again.
    for (;;) {
      const answer = await everyone[0].request({ t: 'once', path: PATHS[0] });
      if (answer.t === 'ok') break;
      await sleep(200);
    }
    await writeStorm(everyone, 2, 'after');
    await expectSettled(everyone[0], everyone, 'after the restart');
  });
});
