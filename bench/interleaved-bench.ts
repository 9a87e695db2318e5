/**
 * This build beside a baseline checkout, interleaved (not a test):
 *   node --conditions=velmora-source --import tsx bench/interleaved-bench.ts --baseline DIR [--rounds 8]
 *
 * Both servers run at once, one process each (as `npm start` runs one with WORKERS=1), each on a
 * database of its own in one throwaway PostgreSQL server (fsync on). The workloads alternate
 * between the two round by round, the order swapped every round, so a machine whose load drifts
 * weighs on both alike; on a shared machine the figures of scale-bench.ts, one build after the
 * other, move by more than any difference between builds. Per round:
 *   1. acknowledged pushes/s, 50 clients each awaiting its acknowledgement (100 pushes each);
 *   2. fan-out: one write to 1,000 subscribers of one path until the last has it (median of 10).
 * Prints each round's figures and the ratio this build / baseline: its median and its range.
 * DIR is made as docs/performance.md says for scale-bench.ts.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startThrowawayPostgres } from '@velmora/server/testing';
import { connectBenchSocket } from './bench-socket.js';
import { runRequesters, startSubscribers, type SubscriberPool } from './tree-bench-clients.js';

const SERVICE_TOKEN = 'bench-service-token-0123456789';
const REPO = fileURLToPath(new URL('../', import.meta.url));
const args = process.argv.slice(2);
const option = (name: string) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const baselineDir = option('--baseline');
if (!baselineDir) throw new Error('usage: interleaved-bench.ts --baseline DIR [--rounds N]');
const ROUNDS = Number(option('--rounds') ?? 8);
const CLIENTS = 50;
const PUSHES_PER_CLIENT = 100;
const SUBSCRIBERS = 1000;
const FANOUT_WRITES = 10;

interface Side {
  name: string;
  url: string;
  pool: SubscriberPool;
  stop(): Promise<void>;
  pushes: number[];
  fanout: number[];
}

async function startServer(dir: string, databaseUrl: string): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--conditions=velmora-source', '--import', 'tsx', 'src/server.ts'], {
    cwd: `${dir}/server`,
    env: {
      PATH: process.env.PATH, HOME: process.env.HOME, SERVICE_TOKEN, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', WORKERS: '1',
      DATABASE_URL: databaseUrl, SMS_GATEWAY: 'http', SMS_HTTP_URL: 'http://127.0.0.1:9/sms', WS_CONNECTIONS_PER_ADDRESS: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const base = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /velmora server listening on (http:\/\/[^\s]+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then(() => reject(new Error(`${dir}: the server ended before listening:\n${output}`)));
  });
  return { url: `${base.replace('http', 'ws')}/db/bar`, stop: async () => void (child.kill('SIGTERM'), await exited) };
}

async function pushRate(side: Side): Promise<number> {
  const seconds = await runRequesters({
    url: side.url, token: SERVICE_TOKEN, clients: CLIENTS, perClient: PUSHES_PER_CLIENT,
    frameFor: (c: number, i: number) => ({ t: 'push', path: 'BenchPush', value: { c, i, at: 'x'.repeat(40) } }),
  });
  return (CLIENTS * PUSHES_PER_CLIENT) / seconds;
}

async function fanoutMedian(side: Side, round: number): Promise<number> {
  const writer = await connectBenchSocket(side.url, SERVICE_TOKEN);
  const times: number[] = [];
  for (let i = 1; i <= FANOUT_WRITES; i++) {
    const value = round * 1000 + i;
    const t0 = performance.timeOrigin + performance.now();
    await writer.request({ t: 'set', path: 'BarOrderComplete', value });
    times.push((await side.pool.seen(value)) - t0);
  }
  writer.close();
  return median(times);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const summary = (ratios: number[]) => {
  const sorted = [...ratios].sort((a, b) => a - b);
  return `median ${median(sorted).toFixed(2)}, range ${sorted[0].toFixed(2)}–${sorted[sorted.length - 1].toFixed(2)}`;
};

const pgServer = await startThrowawayPostgres({ durable: true });
const sides: Side[] = [];
try {
  for (const [name, dir] of [['this build', REPO], ['baseline', baselineDir]] as const) {
    const server = await startServer(dir, await pgServer.createDatabase(`il_${name.replace(/\W/g, '_')}_${Date.now() % 100000}`));
    const pool = await startSubscribers({ url: server.url, count: SUBSCRIBERS, path: 'BarOrderComplete', threads: 2 });
    sides.push({ name, url: server.url, pool, stop: server.stop, pushes: [], fanout: [] });
  }
  for (let round = 1; round <= ROUNDS; round++) {
    const order = round % 2 ? sides : [...sides].reverse();
    for (const side of order) side.pushes.push(await pushRate(side));
    for (const side of order) side.fanout.push(await fanoutMedian(side, round));
    console.log(`round ${round}: ${sides.map((s) => `${s.name} ${Math.round(s.pushes[round - 1])} pushes/s, fan-out p50 ${s.fanout[round - 1].toFixed(1)} ms`).join('; ')}`);
  }
  const [current, baseline] = sides;
  console.log(`\npushes/s, this build / baseline: ${summary(current.pushes.map((p, i) => p / baseline.pushes[i]))} (above 1 is faster)`);
  console.log(`fan-out p50 to ${SUBSCRIBERS}, this build / baseline: ${summary(current.fanout.map((f, i) => f / baseline.fanout[i]))} (below 1 is faster)`);
} finally {
  for (const side of sides) {
    await side.pool.close();
    await side.stop();
  }
  await pgServer.stop();
}
