/** The browser benches bench/against-build.ts runs: Lighthouse, live rates, the board and the app's start. */
import { num, list, lower, higher, sections, eachBuild, type Figure, type Job } from './against-build-reading.js';

/**
 * A printed line that matches none of a job's patterns is passed over in silence, so the patterns
 * and the wording the benches print have to change together. Losing some figures raises no error;
 * an invocation that yields none at all is recorded as a failure by the runner.
 */
export const BROWSER_JOBS: Job[] = [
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
          // Both `after` and `this build` headers count as this build. Lines printed before the
          // first header belong to no build and are dropped.
          sections(output, /^(before|after|this build) \(/, (m) => (m[1] === 'before' ? 'baseline' : 'this'), (line, build) => {
            // The captured groups are the single runs, not the summary figure before them:
            // `performance 92 (runs 90, 92, 95)` gives three scores, 90, 92 and 95, so judge has a
            // median and a spread to work with although the job runs once.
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
            // The baseline in this printed line is the quiet second, not the older build. The
            // difference can be negative, hence the minus sign in the pattern.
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
            // The header names the screen for the lines below it, until the next header. A page
            // not listed here keeps its captured name, so its measures stay apart from the others.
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
    // The runner tries this test on the measures of every bench it ran, not just this one, so the
    // prefix must stay unlike the names of measures that vary from run to run.
    exact: (measure) => measure.startsWith('initial JavaScript'),
    invocations: (turn, ctx) =>
      eachBuild(turn, (build) => ({
        label: `app-start (${build})`,
        cwd: ctx.repo,
        args: ['--import', 'tsx', 'bench/app-start.ts', '--loads', ctx.quick ? '5' : '7', ...(build === 'baseline' ? ['--app-dir', ctx.baselineApp] : [])],
        env: build === 'baseline' ? { E2E_APP_DIR: ctx.baselineApp } : undefined,
        parse(output) {
          const figures: Figure[] = [];
          // The `m` flag lets `^` match at a line start inside the whole output, which this parser
          // does not split into lines.
          let m = /^Initial JavaScript: \d+ files, [\d.]+ kB raw, ([\d.]+) kB gzip/m.exec(output);
          if (m) figures.push(lower('initial JavaScript, gzip', build, num(m[1]), 'kB'));
          m = /navigation → "Connecting to Velmora":\s+(\d+) ms \(([\d.]+)× baseline\)/.exec(output);
          // One line gives two measures: `412 ms (3.2× baseline)` becomes 412 ms and 3.2 ×, the
          // second relative to the bare page rather than to the older build.
          if (m) figures.push(lower('navigation → start screen caption', build, num(m[1])), lower('navigation → start screen caption, × a bare page', build, num(m[2]), '×'));
          m = /navigation → tab frame, signed-in guest:\s+(\d+) ms \(([\d.]+)× baseline\)/.exec(output);
          if (m) figures.push(lower('navigation → tab frame, signed in', build, num(m[1])), lower('navigation → tab frame, signed in, × a bare page', build, num(m[2]), '×'));
          m = /baseline \(bare page, one script, same server\): (\d+) ms/.exec(output);
          if (m) figures.push(lower('a bare page, one script (the ratios\' divisor)', build, num(m[1])));
          return figures;
        },
      })),
  },
];
