/**
 * Server memory per idle subscribed socket (not a test):
 *   node --conditions=velmora-source --import tsx bench/socket-memory-bench.ts [baseline-commit]
 *
 * Starts the backend as its own process (in-memory database), opens 1,000 and then 10,000 anonymous
 * sockets to `bar` from worker threads, each with one subscription, lets them idle, and reads the
 * server's resident memory from /proc. The baseline is the same measurement of the server at
 * another commit (default: main), extracted into a temporary folder that borrows this checkout's
 * node_modules, run in the same invocation.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const COUNTS = [1000, 10_000];
const PER_WORKER = 2500;
const SETTLE_MS = 5000;
const MiB = 1024 * 1024;

const OPENER = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const { url, count } = workerData;
const sockets = [];
let subscribed = 0;
let started = 0;
// A hundred handshakes at a time: more at once overflow the listen queue and are reset.
function next() {
  if (started >= count) return;
  started++;
  const ws = new WebSocket(url);
  sockets.push(ws);
  ws.on('open', () => ws.send(JSON.stringify({ t: 'sub', id: 1, path: 'Market_status' })));
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.t !== 'ok' || frame.id !== 1) return;
    if (++subscribed === count) parentPort.postMessage('ready');
    next();
  });
  ws.on('error', (error) => parentPort.postMessage('error ' + error.message));
}
for (let i = 0; i < 100; i++) next();
parentPort.on('message', () => { for (const ws of sockets) ws.terminate(); parentPort.postMessage('closed'); });
`;

const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resident memory once it holds still: three readings a second apart within 0.5 MiB (at most 30 s). */
async function steadyRss(pid: number): Promise<number> {
  const readings = [rssOf(pid)];
  for (let i = 0; i < 30; i++) {
    await sleep(1000);
    readings.push(rssOf(pid));
    const last = readings.slice(-3);
    if (last.length === 3 && Math.max(...last) - Math.min(...last) < MiB / 2) break;
  }
  return readings.at(-1)!;
}

async function startServer(serverDir: string): Promise<{ child: ChildProcess; base: string }> {
  // A collection every second in the server, so the figures are live memory, not garbage waiting for the collector.
  const collect = 'data:text/javascript,setInterval(() => globalThis.gc(), 1000).unref()';
  const child = spawn(process.execPath, ['--expose-gc', '--import', collect, '--conditions=velmora-source', '--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, SERVICE_TOKEN: 'bench-service-token-0123456789', PORT: '0', DATA_DIR: 'memory', SMS_GATEWAY: 'outbox', LOG_LEVEL: 'error', WS_CONNECTIONS_PER_ADDRESS: '100000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const base = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  return { child, base };
}

async function open(url: string, count: number): Promise<Worker[]> {
  const workers: Worker[] = [];
  const ready: Promise<void>[] = [];
  for (let left = count; left > 0; left -= PER_WORKER) {
    const worker = new Worker(OPENER, { eval: true, workerData: { url, count: Math.min(PER_WORKER, left) } });
    workers.push(worker);
    ready.push(
      new Promise((resolve, reject) =>
        worker.on('message', (message: string) => (message === 'ready' ? resolve() : message.startsWith('error') ? reject(new Error(message)) : undefined)),
      ),
    );
  }
  await Promise.all(ready);
  return workers;
}

async function closeAll(workers: Worker[]): Promise<void> {
  await Promise.all(workers.map((worker) => new Promise<void>((resolve) => (worker.once('message', () => resolve()), worker.postMessage('close')))));
  await Promise.all(workers.map((worker) => worker.terminate()));
}

/** Bytes of server memory per idle subscribed socket, at each count (a fresh server per count). */
async function measure(serverDir: string): Promise<Map<number, number>> {
  const perSocket = new Map<number, number>();
  for (const count of COUNTS) {
    const { child, base } = await startServer(serverDir);
    const url = `${base.replace(/^http/, 'ws')}/db/bar`;
    // Warm up the paths a socket takes, so the first sockets do not carry the cost of compiling them.
    await closeAll(await open(url, 1000));
    await sleep(SETTLE_MS);
    const before = await steadyRss(child.pid!);
    const workers = await open(url, count);
    await sleep(SETTLE_MS);
    const after = await steadyRss(child.pid!);
    perSocket.set(count, (after - before) / count);
    console.log(`  ${serverDir}: ${count} sockets, RSS ${(before / MiB).toFixed(1)} → ${(after / MiB).toFixed(1)} MiB`);
    await closeAll(workers);
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
  return perSocket;
}

const baselineCommit = process.argv[2] ?? 'main';
const baselineDir = mkdtempSync(join(tmpdir(), 'velmora-bench-baseline-'));
try {
  const archive = execFileSync('git', ['-C', ROOT, 'archive', baselineCommit, 'server', 'protocol'], { maxBuffer: 256 * MiB });
  execFileSync('tar', ['-x', '-C', baselineDir], { input: archive });
  symlinkSync(join(ROOT, 'node_modules'), join(baselineDir, 'node_modules'));
  if (existsSync(join(ROOT, 'server', 'node_modules'))) symlinkSync(join(ROOT, 'server', 'node_modules'), join(baselineDir, 'server', 'node_modules'));
  const baseline = await measure(join(baselineDir, 'server'));
  const current = await measure(join(ROOT, 'server'));
  console.log(`\nserver RSS per idle subscribed socket (baseline ${baselineCommit} vs this checkout):`);
  for (const count of COUNTS) {
    const b = baseline.get(count)!;
    const c = current.get(count)!;
    console.log(`  ${count} sockets: ${(b / 1024).toFixed(1)} KiB → ${(c / 1024).toFixed(1)} KiB (ratio ${(c / b).toFixed(2)})`);
  }
} finally {
  rmSync(baselineDir, { recursive: true, force: true });
}
