/** The server benches bench/against-build.ts runs: the tree database at scale, the figures, frames and memory. */
import { node, num, list, lower, higher, sections, eachBuild, treeOf, scaleCommon, scaleBuild, type Figure, type Job } from './against-build-reading.js';
import type { Build } from './against-build-table.js';

/**
 * A figure gets its build in one of three ways: from the section header above its line, from the
 * `build` that eachBuild passed in when the bench measures one build per process, or from its
 * place in a line that holds both builds. A parser must keep to the way its bench prints, or
 * figures land on the wrong side of the comparison.
 */
export const DATABASE_JOBS: Job[] = [
  {
    name: 'scale',
    once: true,
    // The turns are handed over as `--runs`, since a `once` job is invoked a single time; the
    // spread then comes from the lists of runs in the printed lines.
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
            // The subscriber count becomes part of the measure's name, so figures taken at
            // different sizes are never pooled into one row.
            m = /^- pushes to an unrelated path with ([\d,]+) idle subscribers: .*: ([\d.]+) \(goal/.exec(line);
            if (m) figures.push(higher(`pushes to an unrelated path beside ${m[1]} idle subscribers ÷ none`, build, num(m[2])));
            // The rates carry both thousands separators and a `/s`: `18,369/s, 21,083/s` is split
            // at the comma followed by a space and becomes 18369 and 21083. The second list holds
            // the same runs as shares of the raw floor.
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
    // Each turn starts the bench afresh with `--runs 1`, so the run-to-run spread comes from
    // repeating the whole invocation, and both builds are measured in each one.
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
    // Only the byte count is exact, so any growth in its median beyond its own spread counts even
    // with one figure per build; the p50 and p95 times need at least two.
    exact: (measure) => measure.startsWith('balance: bytes'),
    // The same script, this repo's copy, measures both builds and is told by `--tree` which one to
    // read; `cwd` therefore does not change with the build.
    invocations: (turn, ctx) =>
      eachBuild(turn, (build) => ({
        label: `balance-read (${build})`,
        cwd: ctx.repo,
        args: node('bench/balance-read.ts', '--tree', treeOf(ctx, build)),
        parse(output) {
          const figures: Figure[] = [];
          // Every `turn` line adds a sample to each of the three measures, so a single invocation
          // can already supply several figures per build.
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
    // The bench alternates the builds itself, for a fixed 8 rounds: neither `--turns` nor
    // `--quick` changes how long this job takes.
    invocations: (_turn, ctx) => [
      {
        label: 'interleaved-bench',
        cwd: ctx.repo,
        args: node('bench/interleaved-bench.ts', '--baseline', ctx.baselineDir, '--rounds', '8'),
        parse(output) {
          const figures: Figure[] = [];
          for (const line of output.split('\n')) {
            // Lines other than rounds are skipped, so that a summary in the same wording would not
            // be counted as one more sample.
            if (!/^round \d+: /.test(line)) continue;
            // A round line names both builds, and the name decides, not the position: `this build
            // 5210 pushes/s, fan-out p50 14.2 ms` gives 5210 /s and 14.2 ms for this build
            // wherever it stands in the line.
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
    // The script path is relative, so setting `cwd` to the build's tree makes each build run its
    // own copy of the bench against its own code.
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
            // Accepts null so that all the patterns can be tried on every line. It reads `engine`
            // when called, which is why the header check has to come first.
            const pair = (name: string, m: RegExpExecArray | null) => {
              if (m) figures.push(lower(`${engine}: ${name} p50`, build, num(m[1])), lower(`${engine}: ${name} p95`, build, num(m[2])));
            };
            // After `M1` only a space, a comma or the colon may follow. The slash in
            // `/dashboard/M1/ledger.csv` therefore keeps the ledger lines out of this measure.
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
    // The older build is named by its commit here, not by its folder.
    invocations: (_turn, ctx) => [
      {
        label: 'frames-bench',
        cwd: ctx.repo,
        args: node('bench/frames-bench.ts', '--baseline', ctx.baselineCommit),
        parse(output) {
          const figures: Figure[] = [];
          let side = '';
          // The heading says who sent the frames, the measure says who reads them, so client
          // frames become `server reads`. The side holds for the table rows until the next
          // heading.
          for (const line of output.split('\n')) {
            if (line.startsWith('Client frames')) side = 'server reads';
            if (line.startsWith('Server frames')) side = 'client reads';
            // Table headings and separators fail the digit groups and are skipped. In `| push | 64
            // | 910 | 455 | 2.0× |` the third column, 910 ns, is the baseline and the fourth, 455
            // ns, this build; the second column and the ratio are not recorded.
            const m = /^\| (.+?) \| (\d+) \| (\d+) \| (\d+) \| [\d.]+× \|$/.exec(line);
            if (!m) continue;
            figures.push(lower(`${side} ${m[1]}`, 'baseline', num(m[3]), 'ns'), lower(`${side} ${m[1]}`, 'this', num(m[4]), 'ns'));
          }
          return figures;
        },
      },
    ],
  },
];

export const MEMORY_JOBS: Job[] = [
  {
    name: 'socket-memory',
    invocations: (_turn, ctx) => [
      {
        label: 'socket-memory-bench',
        cwd: ctx.repo,
        args: node('bench/socket-memory-bench.ts', ctx.baselineCommit),
        parse(output) {
          const figures: Figure[] = [];
          // The figure left of the arrow is the baseline's, the one right of it this build's.
          // Either may be negative, and the socket count keeps each size in a row of its own.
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
          // Only the sum after `=` is recorded: 150 MiB plus 90 MiB gives one figure, 240. The
          // number of records written stays in the measure's name.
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
            // Only the ratio to raw INSERTs is kept, which can be compared between runs more
            // fairly than a rate that follows the machine's speed.
            let m = /^- acknowledged pushes, \d+ clients: .*ratio ([\d.]+) \(goal/.exec(line);
            if (m) figures.push(higher(`${engine}: acknowledged pushes ÷ raw INSERTs`, build, num(m[1])));
            // The p50 has to be present for the line to match, but just the p95 is recorded.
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
