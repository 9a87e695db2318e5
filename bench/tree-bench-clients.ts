/**
 * The tree bench's socket clients, run in worker threads (code given as text, run with `eval`),
 * so parsing their frames never holds up the process that measures.
 */
import { Worker } from 'node:worker_threads';

/** `count` subscribers of `path` (or of `path/<i>` with `distinct`), reporting each round all of them have seen. */
const SUBSCRIBERS = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const { url, count, path, distinct } = workerData;
const got = new Map();
const first = new Map();
let open = 0;
const sockets = [];
function start(i) {
  const ws = new WebSocket(url);
  sockets.push(ws);
  ws.on('open', () => ws.send(JSON.stringify({ t: 'sub', id: 1, path: distinct ? path + '/' + i : path })));
  ws.on('error', (e) => parentPort.postMessage({ error: String(e) }));
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.t === 'ok' && ++open === count) parentPort.postMessage({ ready: true });
    if (frame.t === 'err') parentPort.postMessage({ error: JSON.stringify(frame) });
    if (frame.t !== 'value') return;
    const n = (got.get(frame.value) || 0) + 1;
    got.set(frame.value, n);
    const at = performance.timeOrigin + performance.now();
    if (n === 1) first.set(frame.value, at);
    if (n === count) parentPort.postMessage({ round: frame.value, at, first: first.get(frame.value) });
  });
}
// Opened a few at a time: a burst of thousands of handshakes only measures the accept queue.
let next = 0;
(function more() { for (let k = 0; k < 50 && next < count; k++) start(next++); if (next < count) setTimeout(more, 5); })();
parentPort.on('message', (m) => { if (m === 'close') { for (const ws of sockets) ws.terminate(); parentPort.postMessage({ closed: true }); } });
`;

/** `clients` sockets, each sending `perClient` requests one after the other (awaiting each answer). */
const REQUESTERS = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const { url, token, clients, perClient } = workerData;
const frameFor = eval(workerData.frameFor);
function connect() {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { maxPayload: 2 ** 21 });
    const pending = new Map();
    let next = 1;
    const request = (frame) => new Promise((res) => { const id = next++; pending.set(id, res); ws.send(JSON.stringify({ ...frame, id })); });
    ws.on('message', (data) => { const f = JSON.parse(data.toString()); if (typeof f.id === 'number') { pending.get(f.id)?.(f); pending.delete(f.id); } });
    ws.once('open', async () => { if (token) await request({ t: 'auth', token }); resolve({ request, ws }); });
    ws.once('error', reject);
  });
}
(async () => {
  const sockets = await Promise.all(Array.from({ length: clients }, connect));
  const start = performance.now();
  await Promise.all(sockets.map(async (s, c) => {
    for (let i = 0; i < perClient; i++) {
      const a = await s.request(frameFor(c, i));
      if (a.t !== 'ok') throw new Error('request refused: ' + JSON.stringify(a).slice(0, 300));
    }
  }));
  const seconds = (performance.now() - start) / 1000;
  for (const s of sockets) s.ws.close();
  parentPort.postMessage({ seconds });
})().catch((e) => parentPort.postMessage({ error: String(e) }));
`;

/**
 * One shape for what both worker scripts post; a message fills only the fields of its kind:
 * `ready`, `round` with `at` and `first`, `seconds`, `closed`, or `error` alone.
 */
interface Message {
  ready?: boolean;
  /**
   * The value written to the subscribed path doubles as the round number. A thread reports a
   * number once, when its count of frames with that value reaches its subscriber count, so each
   * write needs a number not used before.
   */
  round?: number;
  /**
   * Milliseconds on the wall clock (`timeOrigin` plus `now()`), because a bare `performance.now()`
   * starts from a different origin in each thread.
   */
  at?: number;
  first?: number;
  error?: string;
  seconds?: number;
  closed?: boolean;
}

/** Runs requesters in one thread; resolves with the seconds they took. */
export function runRequesters(options: { url: string; token?: string; clients: number; perClient: number; frameFor: (c: number, i: number) => object }): Promise<number> {
  return new Promise((resolve, reject) => {
    // Functions cannot be cloned into a worker, so `frameFor` travels as source text and is
    // evaluated there. It must be a self-contained function expression: variables it closes over
    // here do not exist in the thread.
    const worker = new Worker(REQUESTERS, { eval: true, workerData: { ...options, frameFor: options.frameFor.toString() } });
    worker.once('message', (m: Message) => {
      void worker.terminate();
      // The script catches its own failures, a refused request included, and posts them as a
      // message, so they arrive here and not as an `error` event.
      if (m.error) reject(new Error(m.error));
      else resolve(m.seconds!);
    });
    // Covers what is thrown outside the script's promise chain, such as `frameFor` text that does
    // not evaluate.
    worker.once('error', reject);
  });
}

export interface SubscriberPool {
  /** Resolves when every thread's subscribers have seen `round`, with the time the last one did. */
  seen(round: number): Promise<number>;
  /** After `seen(round)`: when the first subscriber had it. */
  firstSeen(round: number): number;
  close(): Promise<void>;
}

/** `count` subscribers spread over `threads` worker threads; resolves once all are subscribed. */
export async function startSubscribers(options: { url: string; count: number; path: string; distinct?: boolean; threads: number }): Promise<SubscriberPool> {
  // Rounded up, so the last thread takes the remainder: 1,000 over 3 threads gives 334, 334 and
  // 332.
  const per = Math.ceil(options.count / options.threads);
  const workers: Worker[] = [];
  // Per round, one finishing time from each thread that has reported; the array's length tells how
  // many are done.
  const rounds = new Map<number, number[]>();
  const firsts = new Map<number, number>();
  // Resolvers of `seen` calls made before the last thread reported.
  const waiting = new Map<number, (at: number) => void>();
  // Kept because rejecting a `ready` promise that has already resolved does nothing; later `seen`
  // calls check it.
  let failure: Error | null = null;
  const ready: Promise<void>[] = [];
  for (let t = 0; t < options.threads; t++) {
    const count = Math.min(per, options.count - t * per);
    // Rounding up can use up the subscribers early: 5 over 4 threads gives 2, 2, 1 and none.
    // Completion is therefore measured against `workers.length`, not `options.threads`.
    if (count <= 0) break;
    const worker = new Worker(SUBSCRIBERS, { eval: true, workerData: { url: options.url, count, path: options.path, distinct: options.distinct } });
    workers.push(worker);
    ready.push(
      new Promise((resolve, reject) => {
        worker.on('message', (m: Message) => {
          if (m.error) {
            failure = new Error(m.error);
            reject(failure);
          }
          if (m.ready) resolve();
          if (m.round !== undefined) {
            const times = rounds.get(m.round) ?? [];
            times.push(m.at!);
            rounds.set(m.round, times);
            // The earliest subscriber may be in any thread, so the minimum is kept as reports come
            // in.
            firsts.set(m.round, Math.min(firsts.get(m.round) ?? Infinity, m.first!));
            // The slowest thread sets the result: times 110 and 118 resolve with 118. The loop
            // starts all workers without awaiting, so `workers.length` is final before any message
            // is handled.
            if (times.length === workers.length) waiting.get(m.round)?.(Math.max(...times));
          }
        });
        worker.once('error', reject);
      }),
    );
  }
  await Promise.all(ready);
  return {
    seen: (round) =>
      new Promise((resolve, reject) => {
        if (failure) return reject(failure);
        const times = rounds.get(round);
        // The round may be complete before the caller asks, for instance while it awaited the
        // write's acknowledgement; the stored times answer then.
        if (times?.length === workers.length) return resolve(Math.max(...times));
        waiting.set(round, resolve);
      }),
    // Before `seen(round)` resolves this is only the minimum so far, or NaN if no thread has
    // reported.
    firstSeen: (round) => firsts.get(round) ?? NaN,
    async close() {
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              w.once('message', () => resolve());
              w.postMessage('close');
              // A thread that does not answer holds up closing for five seconds at most; `unref`
              // keeps the timer from delaying process exit after a prompt answer.
              setTimeout(resolve, 5000).unref();
            }),
        ),
      );
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
