/**
 * Tree database benchmark (not a test): `node --conditions=velmora-source --import tsx bench/tree-bench.ts [embedded|postgres]`
 * (the condition runs the protocol from its sources; plain `npx tsx` needs `npm run build -w protocol` first).
 * Every figure is measured against a baseline in the same run, on the same machine and database.
 *
 * 1. Acknowledged pushes per second with 50 concurrent socket clients, against raw INSERTs of the
 *    same rows through the same driver into the same database (the floor). Goal: ratio ≥ 0.5.
 * 2. Equal-to query returning 20 children from a folder of 100,000, over the socket: p50, p95.
 *    Goal: p95 ≤ 5 ms on PostgreSQL.
 * 3. Fan-out: 1,000 clients subscribed to one path, one write, time until the last has it: p50, p99.
 *    Goal: p99 ≤ 50 ms.
 * Beside them: WAL flushes per acknowledged push (pg_stat_io), and the memory of the backend (this
 * process, which also runs the benchmark's own clients) and of the database server's processes
 * (proportional set size, so shared buffers count once) after seeding the 100,000 records.
 *
 * `embedded` is the default of `npm start`: the backend's own PostgreSQL server in a data folder.
 * `postgres` is a throwaway PostgreSQL server from the same binaries with fsync on, at DATABASE_URL.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import type { Sql } from '../server/src/storage/sql.js';
import { startThrowawayPostgres } from '@velmora/server/testing';
import { connectBenchSocket as connect } from './bench-socket.js';

const SERVICE_TOKEN = 'bench-service-token-0123456789';
const STAFF_TOKEN = 'bench-staff-token-0123456789';
const CLIENTS = 50;
const PUSHES_PER_CLIENT = 100;
const FOLDER_SIZE = 100_000;
const QUERIES = 500;
const SUBSCRIBERS = 1000;
const FANOUT_ROUNDS = 50;
const SOLO_PUSHES = 500;

const SUBSCRIBER_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const { url, count, path } = workerData;
const got = new Map();
let open = 0;
for (let i = 0; i < count; i++) {
  const ws = new WebSocket(url);
  ws.on('open', () => ws.send(JSON.stringify({ t: 'sub', id: 1, path })));
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.t === 'ok' && ++open === count) parentPort.postMessage({ ready: true });
    if (frame.t !== 'value') return;
    const n = (got.get(frame.value) || 0) + 1;
    got.set(frame.value, n);
    if (n === count) parentPort.postMessage({ round: frame.value, at: performance.timeOrigin + performance.now() });
  });
}
`;

const PUSHER_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const { url, token, clients, perClient } = workerData;
const entry = eval(workerData.entry);
function connect() {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const pending = new Map();
    let next = 1;
    const request = (frame) => new Promise((res) => { const id = next++; pending.set(id, res); ws.send(JSON.stringify({ ...frame, id })); });
    ws.on('message', (data) => { const f = JSON.parse(data.toString()); if (typeof f.id === 'number') { pending.get(f.id)?.(f); pending.delete(f.id); } });
    ws.once('open', async () => { await request({ t: 'auth', token }); resolve({ request, ws }); });
    ws.once('error', reject);
  });
}
(async () => {
  const sockets = await Promise.all(Array.from({ length: clients }, connect));
  const start = performance.now();
  await Promise.all(sockets.map(async (s, c) => {
    for (let i = 0; i < perClient; i++) {
      const a = await s.request({ t: 'push', path: 'BenchPush', value: entry(c, i) });
      if (a.t !== 'ok') throw new Error('push failed: ' + JSON.stringify(a));
    }
  }));
  const rate = (clients * perClient) / ((performance.now() - start) / 1000);
  for (const s of sockets) s.ws.close();
  parentPort.postMessage({ rate });
})().catch((e) => parentPort.postMessage({ error: String(e) }));
`;


type Engine = 'embedded' | 'postgres';

/**
 * WAL fsyncs so far, from pg_stat_io. Backends report their counts when idle, at the latest about
 * ten seconds later, so this waits that long first.
 */
async function walFlushes(sql: Sql): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 11_000));
  const { rows } = await sql.query<{ n: string }>("SELECT coalesce(sum(fsyncs), 0) AS n FROM pg_stat_io WHERE object = 'wal'");
  return Number(rows[0].n);
}

/** Proportional set size of the database server: its postmaster and every process it started. */
async function databaseMemory(sql: Sql): Promise<number> {
  const { rows } = await sql.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
  const ppid = (pid: number | string) => Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
  const postmaster = ppid(rows[0].pid);
  let kib = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (Number(entry) !== postmaster && ppid(entry) !== postmaster) continue;
      kib += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${entry}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return kib / 1024;
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const ms = (n: number) => `${n.toFixed(2)} ms`;
const entry = (c: number, i: number) => ({
  merchantid: 'M1', phoneno: `9${String(c).padStart(9, '0')}`, billno: '', billamount: '', points: String(i % 50),
  type_of_transaction: 'credited', description: 'QR code scanned', date_of_transaction: '23-12-2026', time_of_transaction: '09:07 PM',
  validity: '', redeemcode: '', completionstatus: '',
});

/** The floor: the same rows INSERTed straight into the same table (same indexes), one statement each. */
async function rawInsertRate(sql: Sql): Promise<number> {
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      for (let i = 0; i < PUSHES_PER_CLIENT; i++)
        await sql.query('INSERT INTO tree_rows (ns, path, parent, value) VALUES ($1, $2, $3, $4::jsonb)', [
          'bench-raw', `BenchRaw/c${c}-${i}`, 'BenchRaw', JSON.stringify(entry(c, i)),
        ]);
    }),
  );
  return (CLIENTS * PUSHES_PER_CLIENT) / ((performance.now() - start) / 1000);
}

async function run(engine: Engine): Promise<string[]> {
  const pg = engine === 'postgres' ? await startThrowawayPostgres({ durable: true }) : null;
  const dataDir = engine === 'embedded' ? mkdtempSync(join(tmpdir(), 'velmora-bench-')) : null;
  const config = loadConfig({
    SERVICE_TOKEN, PORT: '0', LOG_LEVEL: 'silent', SMS_GATEWAY: 'outbox',
    // Every subscriber and the writer come from this one address, past the per-address default.
    WS_CONNECTIONS_PER_ADDRESS: '100000',
    ...(pg ? { DATABASE_URL: pg.databaseUrl } : { DATA_DIR: dataDir! }),
  });
  const { app, ctx } = await buildApp({ config });
  ctx.addCallerResolver({ resolve: async (token) => (token === STAFF_TOKEN ? { kind: 'merchant', merchantId: 'M1' } : null) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = (ns: string) => `ws://127.0.0.1:${port}/db/${ns}`;
  const lines: string[] = [`### ${engine}`, ''];

  // 1. Pushes
  const raw = await rawInsertRate(ctx.sql);
  const walBefore = await walFlushes(ctx.sql);
  // The pushing clients run in a worker thread: the server's thread does only the server's work.
  const pushed = await new Promise<number>((resolve, reject) => {
    const worker = new Worker(PUSHER_WORKER, { eval: true, workerData: { url: url('bar'), token: SERVICE_TOKEN, clients: CLIENTS, perClient: PUSHES_PER_CLIENT, entry: entry.toString() } });
    worker.once('message', (m: { rate?: number; error?: string }) => {
      void worker.terminate();
      if (m.error) reject(new Error(m.error));
      else resolve(m.rate!);
    });
    worker.once('error', reject);
  });
  lines.push(`- acknowledged pushes, ${CLIENTS} clients: ${pushed.toFixed(0)}/s; raw INSERTs: ${raw.toFixed(0)}/s; ratio ${(pushed / raw).toFixed(2)} (goal ≥ 0.5)`);
  const flushes = (await walFlushes(ctx.sql)) - walBefore;
  lines.push(`- WAL flushes (pg_stat_io fsyncs) during the ${CLIENTS * PUSHES_PER_CLIENT} acknowledged pushes: ${flushes}, ${(flushes / (CLIENTS * PUSHES_PER_CLIENT)).toFixed(2)} per push (commits of concurrent writers share a flush)`);
  // One writer awaiting each acknowledgement: nothing to share a flush with.
  const single = await connect(url('bar'), SERVICE_TOKEN);
  const soloBefore = await walFlushes(ctx.sql);
  for (let i = 0; i < SOLO_PUSHES; i++) await single.request({ t: 'push', path: 'BenchSolo', value: entry(0, i) });
  single.close();
  const solo = (await walFlushes(ctx.sql)) - soloBefore;
  lines.push(`- WAL flushes during ${SOLO_PUSHES} pushes of one client awaiting each ack: ${solo}, ${(solo / SOLO_PUSHES).toFixed(2)} per push`);

  // 2. Equal-to query, 20 of 100,000
  const folder: Record<string, unknown> = {};
  for (let i = 0; i < FOLDER_SIZE; i++) folder[`k${String(i).padStart(6, '0')}`] = entry(i % (FOLDER_SIZE / 20), i);
  await ctx.tree.trusted.set('loyalty', 'transactions/M1', folder);
  await ctx.sql.query('ANALYZE tree_rows');
  const staff = await connect(url('loyalty'), STAFF_TOKEN);
  const times: number[] = [];
  for (let i = 0; i < QUERIES; i++) {
    const phone = `9${String((i * 37) % (FOLDER_SIZE / 20)).padStart(9, '0')}`;
    const t0 = performance.now();
    const answer = await staff.request({ t: 'once', path: 'transactions/M1', query: { orderBy: 'phoneno', equalTo: phone } });
    times.push(performance.now() - t0);
    if (Object.keys((answer.value as object) ?? {}).length !== 20) throw new Error(`query returned ${JSON.stringify(answer).slice(0, 200)}`);
  }
  times.sort((a, b) => a - b);
  staff.close();
  lines.push(`- equal-to query, 20 of ${FOLDER_SIZE.toLocaleString('en')}, over the socket: p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))} (goal p95 ≤ 5 ms on PostgreSQL)`);
  const backendMiB = process.memoryUsage().rss / 2 ** 20;
  const databaseMiB = await databaseMemory(ctx.sql);
  lines.push(`- memory after seeding ${FOLDER_SIZE.toLocaleString('en')} records: backend (with the benchmark's clients) ${backendMiB.toFixed(0)} MiB RSS + database server ${databaseMiB.toFixed(0)} MiB PSS = ${(backendMiB + databaseMiB).toFixed(0)} MiB (goal ≤ 250 MiB)`);

  // 3. Fan-out to 1,000 subscribers. The subscribers live in a worker thread so that parsing their
  // frames does not hold up the server's event loop; times are compared on the shared wall clock.
  const worker = new Worker(SUBSCRIBER_WORKER, { eval: true, workerData: { url: url('bar'), count: SUBSCRIBERS, path: 'BarOrderComplete' } });
  const messages: { round?: number; at?: number; ready?: boolean }[] = [];
  let wake: (() => void) | null = null;
  worker.on('message', (m) => {
    messages.push(m);
    wake?.();
  });
  const nextMessage = async () => {
    while (messages.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    return messages.shift()!;
  };
  await nextMessage(); // ready
  const writer = await connect(url('bar'), SERVICE_TOKEN);
  const fanout: number[] = [];
  for (let round = 1; round <= FANOUT_ROUNDS; round++) {
    const t0 = performance.timeOrigin + performance.now();
    await writer.request({ t: 'set', path: 'BarOrderComplete', value: round });
    const done = await nextMessage();
    if (done.round !== round) throw new Error(`fan-out out of step: ${JSON.stringify(done)}`);
    fanout.push(done.at! - t0);
  }
  fanout.sort((a, b) => a - b);
  await worker.terminate();
  writer.close();
  lines.push(`- fan-out, one write to ${SUBSCRIBERS} subscribers, until the last has it: p50 ${ms(percentile(fanout, 50))}, p99 ${ms(percentile(fanout, 99))} (goal p99 ≤ 50 ms)`);

  await app.close();
  await pg?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  return lines;
}

const which = process.argv[2];
const selected: readonly Engine[] = which === 'embedded' || which === 'postgres' ? [which] : ['postgres', 'embedded'];
const report: string[] = [];
for (const engine of selected) report.push(...(await run(engine)), '');
console.log(report.join('\n'));
