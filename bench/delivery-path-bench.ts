/**
 * A fan-out's server side per subscriber (not a test): one change delivered to N sockets through this
 * checkout's subscription hub, socket subscriptions and outbox, beside an older checkout's, in one process.
 *
 *   node --conditions=velmora-source --import tsx bench/delivery-path-bench.ts --baseline DIR [--subscribers N] [--rounds N] [--runs N]
 *
 * DIR is an older checkout (bench/prepare-baseline.sh makes one; `--baseline "$PWD"` compares this
 * build with itself, to see the spread). Each build gets its own WebSocket server with N subscribers
 * (the clients in a child process each, so their reading costs this process nothing) and a stand-in
 * tree store that answers at once, so what is measured is the delivery path alone: the round, the
 * rule-checked view shared by every subscriber, each socket's frame and its kernel send, and no
 * database. A round is one change; rounds alternate between the builds, and a figure is the median
 * over the rounds (the first 20 left out) of this process's CPU time per subscriber, from the change
 * until the sends are done.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';

const me = fileURLToPath(import.meta.url);
const REPO = fileURLToPath(new URL('../', import.meta.url));
const option = (name: string) => {
  const i = process.argv.indexOf(name);
  return i === -1 ? undefined : process.argv[i + 1];
};
const COUNT = Number(option('--subscribers') ?? 1250);
const ROUNDS = Number(option('--rounds') ?? 400);
const RUNS = Number(option('--runs') ?? 3);
const PATH = 'BarOrderComplete';

/** The clients: `count` sockets each subscribed by the server on connection; tells the parent when all have a round's value. */
function clients(port: number, count: number): void {
  let open = 0;
  let got = 0;
  const start = () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    ws.on('open', () => ++open === count && process.send!('ready'));
    ws.on('message', (data) => {
      if (data.toString().startsWith('{"t":"value"') && ++got === count) {
        got = 0;
        process.send!('round');
      }
    });
  };
  // A few at a time: thousands of handshakes at once overflow the accept queue.
  let next = 0;
  const more = () => {
    for (let k = 0; k < 50 && next < count; k++, next++) start();
    if (next < count) setTimeout(more, 5);
  };
  more();
}

interface Side {
  name: string;
  child: ChildProcess;
  /** Delivers one change to every subscriber; resolves with the CPU microseconds it took, once all have it. */
  round(): Promise<number>;
}

async function side(name: string, dir: string): Promise<Side> {
  const { Outbox } = await import(`${dir}/server/src/ws/outbox.ts`);
  const { SocketSubscriptions } = await import(`${dir}/server/src/ws/socket-subscriptions.ts`);
  const { createSubscriptionHub } = await import(`${dir}/server/src/tree/subscriptions.ts`);
  const log = { warn() {}, error() {}, info() {} };
  let value = 0;
  const current = () => ({ n: value, status: 'complete', at: 'x'.repeat(40) });
  const listeners = new Set<(event: { ns: string; paths: string[][] }) => void>();
  const tree = {
    rawReader: () => async () => current(),
    onChange: (listener: (event: { ns: string; paths: string[][] }) => void) => (listeners.add(listener), () => listeners.delete(listener)),
    // The rules leave the value as read: every subscriber shares one view.
    get: async (...args: unknown[]) => {
      const read = args[4] as ((segments: string[]) => Promise<unknown>) | undefined;
      return read ? read([PATH]) : current();
    },
  };
  const hub = createSubscriptionHub(tree);
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => wss.once('listening', resolve));
  const subscribed: Promise<void>[] = [];
  wss.on('connection', (ws) => {
    const owner = { open: true, caller: { kind: 'anonymous' }, callerKey: '{"kind":"anonymous"}', closeWith() {} };
    const outbox = new Outbox(ws, owner, 1 << 20, log, 'bar');
    subscribed.push(new SocketSubscriptions({ ns: 'bar', tree, hub, log }, owner, outbox).subscribe(1, PATH, undefined));
  });
  const child = fork(me, ['--clients', String((wss.address() as { port: number }).port)], { execArgv: process.execArgv });
  let roundDone = () => {};
  await new Promise<void>((resolve) => child.on('message', (m) => (m === 'ready' ? resolve() : roundDone())));
  while (subscribed.length < COUNT) await new Promise((resolve) => setTimeout(resolve, 10));
  await Promise.all(subscribed);
  return {
    name,
    child,
    async round() {
      value++;
      const seen = new Promise<void>((resolve) => (roundDone = resolve));
      const before = process.cpuUsage();
      for (const listener of listeners) listener({ ns: 'bar', paths: [[PATH]] });
      // The view resolves in microtasks, the sockets are uncorked at the end of the tick: two turns of the loop cover both.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      const used = process.cpuUsage(before);
      await seen;
      return used.user + used.system;
    },
  };
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

async function main() {
  const baseline = option('--baseline');
  if (!baseline) throw new Error('--baseline DIR is needed (bench/prepare-baseline.sh makes one)');
  console.log(`Machine: ${cpus().length} × ${cpus()[0]?.model.split(' ').slice(0, 2).join(' ')}, Node ${process.version}; load average ${loadavg()[0].toFixed(1)} at the start.`);
  console.log(`${COUNT.toLocaleString('en')} subscribers per build, ${ROUNDS} rounds each per run, alternating; CPU µs per subscriber (median over rounds):\n`);
  const ratios: number[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const sides = [await side('this build', REPO), await side('baseline', baseline)];
    const cpu = new Map<Side, number[]>(sides.map((s) => [s, []]));
    for (let r = 0; r < ROUNDS; r++) for (const s of r % 2 ? [...sides].reverse() : sides) cpu.get(s)!.push(await s.round());
    const [mine, theirs] = sides.map((s) => median(cpu.get(s)!.slice(20)) / COUNT);
    ratios.push(mine / theirs);
    console.log(`- run ${run}: this build ${mine.toFixed(2)} µs, baseline ${theirs.toFixed(2)} µs: ${(mine / theirs).toFixed(2)}`);
    for (const s of sides) s.child.kill();
  }
  console.log(`\nthis build ÷ baseline: ${ratios.map((r) => r.toFixed(2)).join(', ')}; load average ${loadavg()[0].toFixed(1)} at the end.`);
  process.exit(0);
}

if (process.argv[2] === '--clients') clients(Number(process.argv[3]), COUNT);
else await main();
