/**
 * Frame reading benchmark (not a test): the protocol's frame parsers of this checkout beside those of
 * an older commit, on the same frames in one run.
 *
 *   node --conditions=velmora-source --import tsx bench/frames-bench.ts [--baseline COMMIT] [--rounds N]
 *
 * `--baseline` (default 2e34022, the last commit whose frames were checked by hand) is read with
 * `git show` into a temporary folder, so no second checkout is needed. Each frame is read by both
 * builds in alternating rounds; a figure is the median over the rounds of nanoseconds per frame, and
 * the ratio this / baseline. `JSON.parse` alone is the floor both builds stand on.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as current from '@velmora/protocol';

interface Parsers {
  parseClientFrame(text: string): unknown;
  parseServerFrame(text: string): unknown;
}

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1]! : fallback;
}

const baselineCommit = option('baseline', '2e34022');
const rounds = Number(option('rounds', '15'));

/** The baseline's protocol sources, written out as they were at that commit. */
async function loadBaseline(commit: string): Promise<{ parsers: Parsers; dispose: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-frames-baseline-'));
  const git = (...args: string[]) => execFileSync('git', args, { encoding: 'utf8' });
  for (const file of git('ls-tree', '--name-only', `${commit}:protocol/src`).split('\n').filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))) {
    writeFileSync(join(dir, file), git('show', `${commit}:protocol/src/${file}`));
  }
  const parsers = (await import(pathToFileURL(join(dir, 'index.ts')).href)) as Parsers;
  return { parsers, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

const entry = { kind: 'bill', phoneno: '9000000001', merchantid: 'VlmrDemo01', points: 40, billno: 'B-7', created: '2026-12-24 20:00:00', description: 'Bill B-7' };
const bigValue = Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`k${i}`, { ...entry, billno: `B-${i}` }]));

const CLIENT_FRAMES: [name: string, text: string][] = [
  ['ping', JSON.stringify({ t: 'ping', id: 1 })],
  ['auth', JSON.stringify({ t: 'auth', id: 2, token: 'a'.repeat(43) })],
  ['push of a ledger entry', JSON.stringify({ t: 'push', id: 3, path: 'transactions/VlmrDemo01', value: entry })],
  ['set of a field', JSON.stringify({ t: 'set', id: 4, path: 'customers/VlmrDemo01/9000000001/name', value: 'Asha' })],
  ['update of 10 children', JSON.stringify({ t: 'update', id: 5, path: 'offers/VlmrDemo01', value: Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`o${i}`, { title: `Offer ${i}` }])) })],
  ['sub with a paged query', JSON.stringify({ t: 'sub', id: 6, path: 'transactions/VlmrDemo01', query: { orderBy: 'phoneno', equalTo: '9000000001', limitToLast: 50, endBefore: '-Nk1' } })],
  ['once without a query', JSON.stringify({ t: 'once', id: 7, path: 'vouchers/VlmrDemo01' })],
  ['set of 500 records (75 kB)', JSON.stringify({ t: 'set', id: 8, path: 'x', value: bigValue })],
  ['refused: unknown type', JSON.stringify({ t: 'nope', id: 9 })],
  ['refused: bad query', JSON.stringify({ t: 'once', id: 10, path: 'x', query: { orderBy: 'a.b', equalTo: 1 } })],
];

const SERVER_FRAMES: [name: string, text: string][] = [
  ['ok', JSON.stringify({ t: 'ok', id: 3, key: '-Nk1abcdefghijklmno' })],
  ['err', JSON.stringify({ t: 'err', id: 4, code: 'permission_denied', message: 'the rules refuse this write' })],
  ['value of one record', JSON.stringify({ t: 'value', sub: 6, value: entry })],
  ['value of 500 records (75 kB)', JSON.stringify({ t: 'value', sub: 6, value: bigValue })],
  ['hello', JSON.stringify({ t: 'hello', namespace: 'loyalty', time: 1_766_000_000_000 })],
];

/** Nanoseconds per call of `read(text)`, over enough calls to take about 20 ms. */
function timePerCall(read: (text: string) => unknown, text: string): number {
  const calls = Math.max(50, Math.round(2_000_000 / Math.max(text.length, 40)));
  const started = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) {
    try {
      read(text);
    } catch {
      // refused frames are part of the load
    }
  }
  return Number(process.hrtime.bigint() - started) / calls;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function measure(frames: [string, string][], pick: (p: Parsers) => (text: string) => unknown, baseline: Parsers): void {
  const builds: [string, (text: string) => unknown][] = [
    ['JSON.parse', (text) => JSON.parse(text)],
    ['baseline', pick(baseline)],
    ['this', pick(current)],
  ];
  console.log(`| frame | JSON.parse ns | baseline ns | this ns | this / baseline |`);
  console.log(`|---|---:|---:|---:|---:|`);
  for (const [name, text] of frames) {
    const samples = new Map<string, number[]>(builds.map(([build]) => [build, []]));
    for (const [, read] of builds) timePerCall(read, text); // warm up
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? builds : [...builds].reverse();
      for (const [build, read] of order) samples.get(build)!.push(timePerCall(read, text));
    }
    const [floor, old, now] = builds.map(([build]) => median(samples.get(build)!));
    console.log(`| ${name} | ${floor!.toFixed(0)} | ${old!.toFixed(0)} | ${now!.toFixed(0)} | ${(now! / old!).toFixed(2)}× |`);
  }
}

const { parsers: baseline, dispose } = await loadBaseline(baselineCommit);
try {
  console.log(`Frames read by this checkout and by ${baselineCommit}, median of ${rounds} rounds (Node ${process.version})\n`);
  console.log('Client frames, as the server reads them (parseClientFrame):\n');
  measure(CLIENT_FRAMES, (p) => p.parseClientFrame, baseline);
  console.log('\nServer frames, as the client reads them (parseServerFrame):\n');
  measure(SERVER_FRAMES, (p) => p.parseServerFrame, baseline);
} finally {
  dispose();
}
