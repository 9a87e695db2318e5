/**
 * Tree database at scale (not a test):
 *   node --conditions=velmora-source --import tsx bench/scale-bench.ts [--baseline DIR] [--workers N] [--baseline-workers N] [--subscribers 1000,5000,10000]
 *     [--only pushes,fanout,unrelated,seed,balance] [--runs N] [--fanout-turns N] [--threads N] [--rounds N] [--cpu-prof DIR] [--quick]
 *
 * Everything runs in one run on one throwaway PostgreSQL server (fsync on), each build in its own
 * database, all builds at once, each workload measured build after build, `--runs` times (default
 * 3) for the rates, the floor again before each turn: this build as `npm start` runs it (a server process with WORKERS workers), the raw
 * floor (the same rows straight into the same table through the same driver), and with
 * `--baseline DIR` an older checkout of the repository (see docs/performance.md for how to make one)
 * as one process (or `--baseline-workers N`). Clients run in worker threads. Workloads:
 *   1. acknowledged pushes/s, 50 clients each awaiting its acknowledgement, against raw INSERTs;
 *   2. fan-out: one write to N subscribers of one path, until the last has it (p50, p99);
 *   3. pushes/s to an unrelated path with 10,000 idle subscribers (each on a path of its own), against none
 *      measured just before and just after (their mean), `--runs` turns and their median;
 *   4. seeding 100,000 children by `update`, 1,000 per call, against raw batched INSERTs;
 *   5. a guest's balance with 10,000 ledger entries: the kept record, against the whole ledger query.
 * `--fanout-turns N` measures each fan-out N times, every other turn in the opposite build order. `--only` runs some of them; `--cpu-prof DIR` writes a CPU profile of every server process (each
 * worker included) into DIR when it stops. DATABASE_CONNECTIONS in the bench's environment is handed
 * to every build's server (the connections its workers share).
 */
import { cpus, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { startThrowawayPostgres, type ThrowawayPostgres } from '@velmora/server/testing';
import { runRequesters, startSubscribers } from './tree-bench-clients.js';
import { connectBenchSocket as connect } from './bench-socket.js';
import { startBuild, type Build, type Running } from './bench-server.js';
import { rawInsertRate, rawSeedRate } from './raw-floor.js';

const SERVICE_TOKEN = 'bench-service-token-0123456789';
const GUEST_TOKEN = 'bench-guest-token-0123456789';
const REPO = fileURLToPath(new URL('../', import.meta.url));

const args = process.argv.slice(2);
const option = (name: string) => {
  const i = args.indexOf(name);
  return i === -1 ? undefined : args[i + 1];
};
const quick = args.includes('--quick');
const baselineDir = option('--baseline');
const workers = Number(option('--workers') ?? Math.min(cpus().length, 4));
const subscriberCounts = (option('--subscribers') ?? (quick ? '1000' : '1000,5000,10000')).split(',').map(Number);
const CLIENTS = 50;
const PUSHES_PER_CLIENT = quick ? 40 : 200;
const FANOUT_ROUNDS = Number(option('--rounds') ?? (quick ? 10 : 30));
const IDLE_SUBSCRIBERS = quick ? 2000 : 10_000;
const SEED_CHILDREN = quick ? 10_000 : 100_000;
const SEED_BATCH = 1000;
const LEDGER_ENTRIES = 10_000;
const THREADS = Number(option('--threads') ?? 4);
const RUNS = Number(option('--runs') ?? (quick ? 1 : 3));
/** Fan-out turns per subscriber count, every other one in the opposite build order. */
const FANOUT_TURNS = Number(option('--fanout-turns') ?? 1);
const only = new Set((option('--only') ?? 'pushes,fanout,unrelated,seed,balance').split(','));
const cpuProfDir = option('--cpu-prof');
const serverOptions = { serviceToken: SERVICE_TOKEN, cpuProfDir };

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const median = (list: number[]) => percentile([...list].sort((a, b) => a - b), 50);
const ms = (n: number) => `${n.toFixed(1)} ms`;
const rate = (n: number) => `${Math.round(n).toLocaleString('en')}/s`;

const entry = (c: number, i: number) => ({
  merchantid: 'M1', phoneno: `9${String(c).padStart(9, '0')}`, billno: '', billamount: '', points: String(i % 50),
  type_of_transaction: 'credited', description: 'QR code scanned', date_of_transaction: '23-12-2026', time_of_transaction: '09:07 PM',
  validity: '', redeemcode: '', completionstatus: '',
});

async function pushRate(url: string): Promise<number> {
  const seconds = await runRequesters({
    url, token: SERVICE_TOKEN, clients: CLIENTS, perClient: PUSHES_PER_CLIENT,
    frameFor: (c: number, i: number) => ({ t: 'push', path: 'BenchPush', value: { c, i, at: 'x'.repeat(40) } }),
  });
  return (CLIENTS * PUSHES_PER_CLIENT) / seconds;
}



interface Fanout {
  p50: number;
  p99: number;
  /** Medians: the writer's acknowledgement, the first subscriber to have the value. */
  ack: number;
  first: number;
  /** The server's CPU time per write (all its processes). */
  cpu: number;
}

async function fanout(running: Running, subscribers: number): Promise<Fanout> {
  const pool = await startSubscribers({ url: running.url('bar'), count: subscribers, path: 'BarOrderComplete', threads: THREADS });
  const writer = await connect(running.url('bar'), SERVICE_TOKEN);
  const times: number[] = [];
  const acks: number[] = [];
  const firsts: number[] = [];
  const base = Date.now() % 1_000_000; // rounds unique across runs on one database
  const cpuBefore = running.cpuMs();
  for (let round = 1; round <= FANOUT_ROUNDS; round++) {
    const value = base * 1000 + round;
    const t0 = performance.timeOrigin + performance.now();
    await writer.request({ t: 'set', path: 'BarOrderComplete', value });
    acks.push(performance.timeOrigin + performance.now() - t0);
    times.push((await pool.seen(value)) - t0);
    firsts.push(pool.firstSeen(value) - t0);
  }
  const cpu = (running.cpuMs() - cpuBefore) / FANOUT_ROUNDS;
  writer.close();
  await pool.close();
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99), ack: median(acks), first: median(firsts), cpu };
}

/**
 * Pushes to an unrelated path with the idle subscribers open, against the rate with none measured
 * just before and just after them: the rate alone moves by a third between minutes on a shared
 * machine (the database's flushes), so the idle figure is compared with what brackets it.
 */
async function unrelatedWrites(running: Running): Promise<{ before: number; idle: number; after: number }> {
  const before = await pushRate(running.url('bar'));
  const pool = await startSubscribers({ url: running.url('bar'), count: IDLE_SUBSCRIBERS, path: 'Idle', distinct: true, threads: THREADS });
  const idle = await pushRate(running.url('bar'));
  await pool.close();
  // The server lets go of the closed sockets before the rate with none is taken again.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const after = await pushRate(running.url('bar'));
  return { before, idle, after };
}

/** The server's CPU milliseconds per update of 1,000 children, by build, over every seeding run. */
const seedCpu = new Map<Running, number[]>();

async function seedRate(running: Running): Promise<number> {
  const socket = await connect(running.url('bar'), SERVICE_TOKEN);
  const cpuBefore = running.cpuMs();
  const start = performance.now();
  for (let b = 0; b < SEED_CHILDREN / SEED_BATCH; b++) {
    const children: Record<string, unknown> = {};
    for (let i = 0; i < SEED_BATCH; i++) children[`k${String(b * SEED_BATCH + i).padStart(6, '0')}`] = { n: b * SEED_BATCH + i, name: `child ${i}`, public_display: 'yes' };
    const answer = await socket.request({ t: 'update', path: `Seed${start.toFixed(0)}`, value: children });
    if (answer.t !== 'ok') throw new Error(`seeding refused: ${JSON.stringify(answer).slice(0, 300)}`);
  }
  const seconds = (performance.now() - start) / 1000;
  seedCpu.set(running, [...(seedCpu.get(running) ?? []), (running.cpuMs() - cpuBefore) / (SEED_CHILDREN / SEED_BATCH)]);
  socket.close();
  return SEED_CHILDREN / seconds;
}

/** In this process, so the bench can sign a guest in: the kept balance against the ledger query the dashboard made before. */
async function balanceRead(databaseUrl: string): Promise<string[]> {
  const phone = '9000000001';
  const config = loadConfig({ SERVICE_TOKEN, PORT: '0', LOG_LEVEL: 'silent', DATABASE_URL: databaseUrl, SMS_GATEWAY: 'outbox' });
  const { app, ctx } = await buildApp({ config });
  ctx.addCallerResolver({ resolve: async (token) => (token === GUEST_TOKEN ? { kind: 'customer', phone, phoneNumber: `+91${phone}` } : null) });
  const folder: Record<string, unknown> = {};
  for (let i = 0; i < LEDGER_ENTRIES; i++) folder[`-e${String(i).padStart(6, '0')}`] = { ...entry(1, i), phoneno: phone, billno: `B-${i}` };
  await ctx.tree.trusted.set('loyalty', 'transactions/M1', folder);
  await ctx.sql.query('ANALYZE tree_rows');
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const guest = await connect(`ws://127.0.0.1:${port}/db/loyalty`, GUEST_TOKEN);
  const times: number[] = [];
  let bytes = 0;
  let value: unknown;
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    const answer = await guest.request({ t: 'once', path: `balances/M1/${phone}` });
    times.push(performance.now() - t0);
    bytes = answer.bytes;
    value = answer.value;
  }
  times.sort((a, b) => a - b);
  const t0 = performance.now();
  const ledger = await guest.request({ t: 'once', path: 'transactions/M1', query: { orderBy: 'phoneno', equalTo: phone } });
  const ledgerMs = performance.now() - t0;
  const page = await guest.request({ t: 'once', path: 'transactions/M1', query: { orderBy: 'phoneno', equalTo: phone, limitToLast: 50 } });
  guest.close();
  await app.close();
  const expected = Object.values(folder).reduce<number>((sum, e) => sum + Number((e as { points: string }).points), 0);
  return [
    `- a guest's balance with ${LEDGER_ENTRIES.toLocaleString('en')} entries, the kept record: p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}, ${bytes} bytes, ${JSON.stringify(value)} (the sum is ${expected}) (goal ≤ 5 ms, ≤ 1 kB)`,
    `- the same guest's whole ledger query (what the dashboard read before): ${ledger.t === 'ok' ? `${ledger.bytes} bytes` : `refused ${String(ledger.code)}`} in ${ms(ledgerMs)}; one history page of 50: ${page.bytes} bytes`,
  ];
}

const ratios = (list: number[]) => `${list.map((r) => r.toFixed(2)).join(', ')} (median ${median(list).toFixed(2)})`;

/**
 * Every build runs at once, each on its own database, and each workload is measured build after
 * build in turn, `RUNS` times over, with the raw floor measured just before each turn: on a busy
 * machine the floor itself moves by 2× within minutes, so each ratio compares figures taken
 * moments apart.
 */
async function measure(builds: Build[], pgServer: ThrowawayPostgres, floorDb: string): Promise<string[]> {
  const running: Running[] = [];
  const out = new Map<Build, string[]>(builds.map((b) => [b, []]));
  const floorLines: string[] = [];
  try {
    for (const build of builds) running.push(await startBuild(build, await pgServer.createDatabase(`b_${build.name.replace(/\W/g, '_')}_${Date.now() % 100000}`), serverOptions));
    // Every other turn in the opposite order, so no build always goes first.
    const each = async (fn: (build: Build, server: Running) => Promise<void>, reversed = false) => {
      const order = builds.map((_, i) => i);
      for (const i of reversed ? order.reverse() : order) await fn(builds[i], running[i]);
    };
    /** `RUNS` turns of the floor and then every build; each build's rates and their ratios to the floor just before. */
    const turns = async (floorOf: (run: number) => Promise<number>, rateOf: (server: Running) => Promise<number>) => {
      const floors: number[] = [];
      const got = new Map<Build, { rates: number[]; ratios: number[] }>(builds.map((b) => [b, { rates: [], ratios: [] }]));
      for (let run = 0; run < RUNS; run++) {
        const floor = await floorOf(run);
        floors.push(floor);
        await each(async (build, server) => {
          const measured = await rateOf(server);
          got.get(build)!.rates.push(measured);
          got.get(build)!.ratios.push(measured / floor);
        }, run % 2 === 1);
      }
      return { floors, got };
    };
    if (only.has('pushes')) {
      const { floors, got } = await turns((run) => rawInsertRate(floorDb, run, { clients: CLIENTS, perClient: PUSHES_PER_CLIENT }), (server) => pushRate(server.url('bar')));
      floorLines.push(`- INSERTs, ${CLIENTS} concurrent loops: ${floors.map(rate).join(', ')}`);
      for (const build of builds) {
        const { rates, ratios: r } = got.get(build)!;
        out.get(build)!.push(`- acknowledged pushes, ${CLIENTS} clients: ${rates.map(rate).join(', ')}; of the floor just before: ${ratios(r)} (goal ≥ 0.7)`);
      }
    }
    if (only.has('fanout'))
      for (const count of subscriberCounts)
        for (let turn = 0; turn < FANOUT_TURNS; turn++)
          await each(async (build, server) => {
            const { p50, p99, ack, first, cpu } = await fanout(server, count);
            out.get(build)!.push(
              `- fan-out, one write to ${count.toLocaleString('en')} subscribers, until the last has it: p50 ${ms(p50)}, p99 ${ms(p99)} (medians: acknowledged ${ms(ack)}, first subscriber ${ms(first)}); server CPU ${ms(cpu)} per write`,
            );
          }, turn % 2 === 1);
    if (only.has('unrelated')) {
      const unrelated = new Map<Build, number[]>(builds.map((b) => [b, []]));
      for (let run = 0; run < RUNS; run++)
        await each(async (build, server) => {
          const { before, idle, after } = await unrelatedWrites(server);
          const ratio = idle / ((before + after) / 2);
          unrelated.get(build)!.push(ratio);
          out.get(build)!.push(
            `- pushes to an unrelated path with ${IDLE_SUBSCRIBERS.toLocaleString('en')} idle subscribers: ${rate(idle)} against ${rate(before)} before and ${rate(after)} after with none: ${ratio.toFixed(2)} (goal ≥ 0.9)`,
          );
        }, run % 2 === 1);
      for (const build of builds) out.get(build)!.push(`- unrelated path beside idle subscribers ÷ none, ${RUNS} turns: ${ratios(unrelated.get(build)!)}`);
    }
    if (only.has('seed')) {
      const { floors, got } = await turns((run) => rawSeedRate(floorDb, run, { children: SEED_CHILDREN, batch: SEED_BATCH }), seedRate);
      floorLines.push(`- batched INSERTs of ${SEED_BATCH} rows: ${floors.map(rate).join(', ')}`);
      builds.forEach((build, i) => {
        const { rates, ratios: r } = got.get(build)!;
        const cpu = median(seedCpu.get(running[i]) ?? [NaN]);
        out.get(build)!.push(
          `- seeding ${SEED_CHILDREN.toLocaleString('en')} children by update, ${SEED_BATCH} per call: ${rates.map(rate).join(', ')} (median ${rate(median(rates))}; goal ≥ 25,000/s); of the floor just before: ${ratios(r)}; server CPU ${ms(cpu)} per call`,
        );
      });
    }
  } finally {
    for (const server of running) await server.stop();
  }
  const lines = floorLines.length ? ['### raw floor', '', ...floorLines, ''] : [];
  for (const build of builds) lines.push(`### ${build.name} (${build.workers} ${build.workers === 1 ? 'process' : 'workers'})`, '', ...out.get(build)!, '');
  return lines;
}

const pgServer = await startThrowawayPostgres({ durable: true });
const lines: string[] = [];
try {
  const version = new pg.Client({ connectionString: pgServer.databaseUrl });
  await version.connect();
  const { rows } = await version.query<{ server_version: string }>('SHOW server_version');
  await version.end();
  lines.push(`Machine: ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, Node ${process.version}; PostgreSQL ${rows[0].server_version} (fsync on); load average ${loadavg()[0].toFixed(1)} at the start.`, '');
  const floorDb = await pgServer.createDatabase(`floor_${Date.now() % 100000}`);
  // The tree's table and indexes, for the floor to insert into.
  const schema = await startBuild({ name: 'schema', dir: REPO, workers: 1 }, floorDb, serverOptions);
  await schema.stop();
  const builds: Build[] = [{ name: 'this build', dir: REPO, workers }];
  if (baselineDir) builds.push({ name: 'baseline', dir: baselineDir, workers: Number(option('--baseline-workers') ?? 1) });
  lines.push(...(await measure(builds, pgServer, floorDb)));
  if (only.has('balance')) lines.push('### balances (this build)', '', ...(await balanceRead(await pgServer.createDatabase(`bal_${Date.now() % 100000}`))));
  lines.push(`Load average ${loadavg()[0].toFixed(1)} at the end.`);
} finally {
  await pgServer.stop();
}
console.log(lines.join('\n'));
