/**
 * The benches bench/against-build.ts runs, each with its baseline option pointed at the old build,
 * and how their printed figures are read back. A bench that compares the two builds itself in
 * turns or rounds runs once; one that measures a single figure per build runs once a turn (for
 * one that takes a single build, once per build per turn, the order flipped every other turn),
 * so that each build has several figures and a run-to-run spread of its own.
 * A bench that has no option for another build, but is the same script in both trees, runs its
 * own copy in each tree (the baseline's copy against the baseline's server code).
 */
import { join } from 'node:path';
import type { Build, Sample } from './against-build-table.js';

export interface Context {
  repo: string;
  baselineDir: string;
  baselineCommit: string;
  baselineApp: string;
  quick: boolean;
  turns: number;
}

export type Figure = Omit<Sample, 'bench'>;

export interface Invocation {
  label: string;
  cwd: string;
  args: string[];
  env?: Record<string, string>;
  /** Reads the figures out of what the bench printed. */
  parse(output: string): Figure[];
}

export interface Job {
  name: string;
  /** Invocations, in order, for one turn; `once` jobs are asked for turn 0 only. */
  invocations(turn: number, ctx: Context): Invocation[];
  once?: boolean;
  /** Run only when named by `--only`. */
  optIn?: boolean;
  /** Measures whose figures are exact (sizes), judged even with a single figure each. */
  exact?: (measure: string) => boolean;
}

const node = (script: string, ...rest: string[]) => ['--conditions=velmora-source', '--import', 'tsx', script, ...rest];
const num = (text: string) => Number(text.replace(/,/g, ''));
// Items are separated by a comma and a space; a comma alone is a thousands separator ("18,369/s, 21,083/s").
const list = (text: string) => text.split(/,\s+/).map((part) => num(part.replace(/\/s$/, '')));
const lower = (measure: string, build: Build, value: number, unit = 'ms'): Figure => ({ measure, build, value, unit, better: 'lower' });
const higher = (measure: string, build: Build, value: number, unit = ''): Figure => ({ measure, build, value, unit, better: 'higher' });

/** Runs `each` over the output's lines with the build of the section they are in. */
function sections(output: string, header: RegExp, buildOf: (match: RegExpExecArray) => Build | undefined, each: (line: string, build: Build) => void): void {
  let build: Build | undefined;
  for (const line of output.split('\n')) {
    const match = header.exec(line);
    if (match) build = buildOf(match);
    else if (build) each(line, build);
  }
}

/** One build per turn each, in a flipped order every other turn. */
function eachBuild(turn: number, make: (build: Build) => Invocation): Invocation[] {
  const order: Build[] = turn % 2 ? ['this', 'baseline'] : ['baseline', 'this'];
  return order.map(make);
}
const treeOf = (ctx: Context, build: Build) => (build === 'this' ? ctx.repo : ctx.baselineDir);

const scaleCommon = (ctx: Context) => ['--baseline', ctx.baselineDir, '--baseline-workers', '4', '--workers', '4', ...(ctx.quick ? ['--quick'] : [])];
const scaleBuild = (match: RegExpExecArray): Build => (match[1] === 'baseline' ? 'baseline' : 'this');

export const JOBS: Job[] = [
  {
    name: 'scale',
    once: true,
    invocations: (_turn, ctx) => [
      {
        label: 'scale-bench pushes, unrelated, seed',
        cwd: ctx.repo,
        args: node('bench/scale-bench.ts', ...scaleCommon(ctx), '--only', 'pushes,unrelated,seed', '--runs', String(ctx.turns)),
        parse(output) {
          const figures: Figure[] = [];
          sections(output, /^### (this build|baseline) \(/, scaleBuild, (line, build) => {
            let m = /^- acknowledged pushes, .*of the floor just before: ([\d., ]+) \(median/.exec(line);
            if (m) for (const v of list(m[1])) figures.push(higher('acknowledged pushes, share of the raw floor', build, v));
            m = /^- pushes to an unrelated path with ([\d,]+) idle subscribers: .*: ([\d.]+) \(goal/.exec(line);
            if (m) figures.push(higher(`pushes to an unrelated path beside ${m[1]} idle subscribers ÷ none`, build, num(m[2])));
            m = /^- seeding ([\d,]+) children by update, \d+ per call: ([\d,/s ]+) \(median.*of the floor just before: ([\d., ]+) \(median/.exec(line);
            if (m) {
              for (const v of list(m[2])) figures.push(higher(`seeding ${m[1]} children`, build, v, '/s'));
              for (const v of list(m[3])) figures.push(higher('seeding, share of the raw floor', build, v));
            }
          });
          return figures;
        },
      },
    ],
  },
  {
    name: 'scale-fanout',
    invocations: (_turn, ctx) => [
      {
        label: 'scale-bench fan-out',
        cwd: ctx.repo,
        args: node('bench/scale-bench.ts', ...scaleCommon(ctx), '--only', 'fanout', '--runs', '1'),
        parse(output) {
          const figures: Figure[] = [];
          sections(output, /^### (this build|baseline) \(/, scaleBuild, (line, build) => {
            const m = /^- fan-out, one write to ([\d,]+) subscribers.*: p50 ([\d.]+) ms, p99 ([\d.]+) ms .*server CPU ([\d.]+) ms per write/.exec(line);
            if (!m) return;
            figures.push(lower(`fan-out to ${m[1]}: p50`, build, num(m[2])), lower(`fan-out to ${m[1]}: p99`, build, num(m[3])));
            figures.push(lower(`fan-out to ${m[1]}: server CPU per write`, build, num(m[4])));
          });
          return figures;
        },
      },
    ],
  },
  {
    name: 'balance',
    exact: (measure) => measure.startsWith('balance: bytes'),
    invocations: (turn, ctx) =>
      eachBuild(turn, (build) => ({
        label: `balance-read (${build})`,
        cwd: ctx.repo,
        args: node('bench/balance-read.ts', '--tree', treeOf(ctx, build)),
        parse(output) {
          const figures: Figure[] = [];
          for (const m of output.matchAll(/^turn \d+: .*: p50 ([\d.]+) ms, p95 ([\d.]+) ms, (\d+) bytes/gm)) {
            figures.push(lower('balance at 10,000 entries: p50', build, num(m[1])), lower('balance at 10,000 entries: p95', build, num(m[2])));
            figures.push(lower('balance: bytes on the wire', build, num(m[3]), 'B'));
          }
          return figures;
        },
      })),
  },
  {
    name: 'interleaved',
    once: true,
    invocations: (_turn, ctx) => [
      {
        label: 'interleaved-bench',
        cwd: ctx.repo,
        args: node('bench/interleaved-bench.ts', '--baseline', ctx.baselineDir, '--rounds', '8'),
        parse(output) {
          const figures: Figure[] = [];
          for (const line of output.split('\n')) {
            if (!/^round \d+: /.test(line)) continue;
            for (const m of line.matchAll(/(this build|baseline) (\d+) pushes\/s, fan-out p50 ([\d.]+) ms/g)) {
              const build: Build = m[1] === 'baseline' ? 'baseline' : 'this';
              figures.push(higher('acknowledged pushes, one process (rounds)', build, num(m[2]), '/s'));
              figures.push(lower('fan-out to 1,000: p50 of a round', build, num(m[3])));
            }
          }
          return figures;
        },
      },
    ],
  },
  {
    name: 'dashboard',
    invocations: (turn, ctx) =>
      eachBuild(turn, (build) => ({
        label: `dashboard-bench (${build})`,
        cwd: treeOf(ctx, build),
        args: node('bench/dashboard-bench.ts', ...(ctx.quick ? ['postgres'] : [])),
        parse(output) {
          const figures: Figure[] = [];
          let engine = '';
          for (const line of output.split('\n')) {
            const header = /^### (\w+)/.exec(line);
            if (header) engine = header[1];
            const pair = (name: string, m: RegExpExecArray | null) => {
              if (m) figures.push(lower(`${engine}: ${name} p50`, build, num(m[1])), lower(`${engine}: ${name} p95`, build, num(m[2])));
            };
            pair('GET /dashboard', /^- GET \/dashboard\/M1(?:[ ,][^:]*)?: p50 ([\d.]+) ms, p95 ([\d.]+) ms/.exec(line));
            pair('ledger.csv, 30 days', /^- GET \/dashboard\/M1\/ledger\.csv[^:]*: p50 ([\d.]+) ms, p95 ([\d.]+) ms/.exec(line));
            pair('whole ledger folder over HTTP', /whole folder read over HTTP and added up on the client[^:]*: p50 ([\d.]+) ms, p95 ([\d.]+) ms/.exec(line));
          }
          return figures;
        },
      })),
  },
  {
    name: 'frames',
    invocations: (_turn, ctx) => [
      {
        label: 'frames-bench',
        cwd: ctx.repo,
        args: node('bench/frames-bench.ts', '--baseline', ctx.baselineCommit),
        parse(output) {
          const figures: Figure[] = [];
          let side = '';
          for (const line of output.split('\n')) {
            if (line.startsWith('Client frames')) side = 'server reads';
            if (line.startsWith('Server frames')) side = 'client reads';
            const m = /^\| (.+?) \| (\d+) \| (\d+) \| (\d+) \| [\d.]+× \|$/.exec(line);
            if (!m) continue;
            figures.push(lower(`${side} ${m[1]}`, 'baseline', num(m[3]), 'ns'), lower(`${side} ${m[1]}`, 'this', num(m[4]), 'ns'));
          }
          return figures;
        },
      },
    ],
  },
  {
    name: 'lighthouse',
    once: true,
    invocations: (_turn, ctx) => [
      {
        label: 'lighthouse',
        cwd: ctx.repo,
        args: ['--import', 'tsx', 'bench/lighthouse.ts', '--runs', String(ctx.turns), '--before', ctx.baselineApp],
        parse(output) {
          const figures: Figure[] = [];
          sections(output, /^(before|after|this build) \(/, (m) => (m[1] === 'before' ? 'baseline' : 'this'), (line, build) => {
            const m = /^\s+(phone sign-in|Home, signed in)\s+performance \d+ \(runs ([\d, ]+)\), LCP [\d.]+ s \(runs ([\d., ]+)\)/.exec(line);
            if (!m) return;
            for (const v of list(m[2])) figures.push(higher(`${m[1]}: score`, build, v));
            for (const v of list(m[3])) figures.push(lower(`${m[1]}: LCP`, build, v, 's'));
          });
          return figures;
        },
      },
    ],
  },
  {
    name: 'liverates',
    invocations: (_turn, ctx) => [
      {
        label: 'liverates-browser-bench',
        cwd: ctx.repo,
        args: ['--import', 'tsx', 'bench/liverates-browser-bench.ts', '--seconds', ctx.quick ? '30' : '60', '--before', ctx.baselineApp],
        env: { TSX_TSCONFIG_PATH: 'app/tsconfig.json' },
        parse(output) {
          const figures: Figure[] = [];
          sections(output, /^(before|after) \(/, (m) => (m[1] === 'before' ? 'baseline' : 'this'), (line, build) => {
            const m = /^\s+(move|settle): ([-\d.]+) ms over the baseline/.exec(line);
            if (m) figures.push(lower(`phone, 500 rows: ${m[1]} over a quiet second`, build, num(m[2])));
          });
          return figures;
        },
      },
    ],
  },
  {
    name: 'board',
    invocations: (turn, ctx) =>
      eachBuild(turn, (build) => ({
        label: `board-browser-bench (${build})`,
        cwd: ctx.repo,
        args: ['--import', 'tsx', 'bench/board-browser-bench.ts', '--seconds', ctx.quick ? '30' : '48', ...(build === 'baseline' ? ['--app-dir', ctx.baselineApp] : [])],
        parse(output) {
          const figures: Figure[] = [];
          let screen = '';
          for (const line of output.split('\n')) {
            const header = /^(\w+)Page .* in Chromium: /.exec(line);
            if (header) screen = header[1] === 'Board' ? 'board' : header[1] === 'Bartvscreen1' ? 'TV screen' : header[1];
            const m = /^\s+(move|settle|page turn): ([-\d.]+) ms over the baseline/.exec(line);
            if (m && screen) figures.push(lower(`${screen}, 500 drinks: ${m[1]} over a quiet second`, build, num(m[2])));
          }
          return figures;
        },
      })),
  },
  {
    name: 'app-start',
    exact: (measure) => measure.startsWith('initial JavaScript'),
    invocations: (turn, ctx) =>
      eachBuild(turn, (build) => ({
        label: `app-start (${build})`,
        cwd: ctx.repo,
        args: ['--import', 'tsx', 'bench/app-start.ts', '--loads', ctx.quick ? '5' : '7', ...(build === 'baseline' ? ['--app-dir', ctx.baselineApp] : [])],
        env: build === 'baseline' ? { E2E_APP_DIR: ctx.baselineApp } : undefined,
        parse(output) {
          const figures: Figure[] = [];
          let m = /^Initial JavaScript: \d+ files, [\d.]+ kB raw, ([\d.]+) kB gzip/m.exec(output);
          if (m) figures.push(lower('initial JavaScript, gzip', build, num(m[1]), 'kB'));
          m = /navigation → "Connecting to Velmora":\s+(\d+) ms \(([\d.]+)× baseline\)/.exec(output);
          if (m) figures.push(lower('navigation → start screen caption', build, num(m[1])), lower('navigation → start screen caption, × a bare page', build, num(m[2]), '×'));
          m = /navigation → tab frame, signed-in guest:\s+(\d+) ms \(([\d.]+)× baseline\)/.exec(output);
          if (m) figures.push(lower('navigation → tab frame, signed in', build, num(m[1])), lower('navigation → tab frame, signed in, × a bare page', build, num(m[2]), '×'));
          m = /baseline \(bare page, one script, same server\): (\d+) ms/.exec(output);
          if (m) figures.push(lower('a bare page, one script (the ratios\' divisor)', build, num(m[1])));
          return figures;
        },
      })),
  },
  {
    name: 'socket-memory',
    invocations: (_turn, ctx) => [
      {
        label: 'socket-memory-bench',
        cwd: ctx.repo,
        args: node('bench/socket-memory-bench.ts', ctx.baselineCommit),
        parse(output) {
          const figures: Figure[] = [];
          for (const m of output.matchAll(/^ {2}([\d,]+) sockets: (-?[\d.]+) KiB → (-?[\d.]+) KiB/gm)) {
            figures.push(lower(`memory per idle socket, ${m[1]} sockets`, 'baseline', num(m[2]), 'KiB'));
            figures.push(lower(`memory per idle socket, ${m[1]} sockets`, 'this', num(m[3]), 'KiB'));
          }
          return figures;
        },
      },
    ],
  },
  {
    name: 'embedded-memory',
    invocations: (turn, ctx) =>
      eachBuild(turn, (build) => ({
        label: `embedded-memory (${build})`,
        cwd: treeOf(ctx, build),
        args: node('bench/embedded-memory.ts'),
        parse(output) {
          const figures: Figure[] = [];
          for (const m of output.matchAll(/^- (idle, right after a fresh start|after writing [\d,]+ records): backend \d+ MiB RSS \+ database server \d+ MiB PSS = (\d+) MiB/gm))
            figures.push(lower(`backend + database, ${m[1].startsWith('idle') ? 'idle after start' : m[1]}`, build, num(m[2]), 'MiB'));
          return figures;
        },
      })),
  },
  {
    // Opt-in: at 2e34022 and since, its 1,000 subscribers and writer from one address pass the
    // server's default cap of 1,000 sockets per address (WS_CONNECTIONS_PER_ADDRESS), so the
    // fan-out step waits for ever; the scale bench measures the same workloads.
    name: 'tree',
    optIn: true,
    invocations: (turn, ctx) =>
      eachBuild(turn, (build) => ({
        label: `tree-bench (${build})`,
        cwd: treeOf(ctx, build),
        args: node('bench/tree-bench.ts', ...(ctx.quick ? ['embedded'] : [])),
        parse(output) {
          const figures: Figure[] = [];
          let engine = '';
          for (const line of output.split('\n')) {
            const header = /^### (\w+)/.exec(line);
            if (header) engine = header[1];
            let m = /^- acknowledged pushes, \d+ clients: .*ratio ([\d.]+) \(goal/.exec(line);
            if (m) figures.push(higher(`${engine}: acknowledged pushes ÷ raw INSERTs`, build, num(m[1])));
            m = /^- equal-to query, .*: p50 ([\d.]+) ms, p95 ([\d.]+) ms/.exec(line);
            if (m) figures.push(lower(`${engine}: equal-to query p95`, build, num(m[2])));
            m = /^- memory after seeding .* = (\d+) MiB/.exec(line);
            if (m) figures.push(lower(`${engine}: memory after seeding 100,000`, build, num(m[1]), 'MiB'));
            m = /^- fan-out, one write to .*: p50 ([\d.]+) ms, p99 ([\d.]+) ms/.exec(line);
            if (m) figures.push(lower(`${engine}: fan-out to 1,000 p50`, build, num(m[1])), lower(`${engine}: fan-out to 1,000 p99`, build, num(m[2])));
          }
          return figures;
        },
      })),
  },
];

export const baselineAppOf = (baselineDir: string) => join(baselineDir, 'app', 'www');
