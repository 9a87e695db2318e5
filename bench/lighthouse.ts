// Lighthouse's performance audit of the app, mobile profile (its default: a mid-range phone on a
// slow 4G network, simulated), in the system Chromium, over the production build served as
// `npm start` serves it (the app server over app/www, compressed copies included, with a backend,
// the ordering stand-in and the demo venue's content). Two screens: phone sign-in (a first visit,
// nothing stored) and Home of a signed-in guest (the session stored by a sign-in done before, the
// HTTP cache empty: the first start of the day).
// Each is audited `--runs` times; the run with the median score is reported, with its LCP.
//
// `--before DIR` audits another build too (an earlier app/www kept aside), served by its own app
// server on the same stack and browser, the two builds' runs taken in turn: the before/after of a
// change in one run, on the same machine load.
//
// Run (from the repository root, after `npm run build`):
//   npx tsx bench/lighthouse.ts [--runs 3] [--json DIR] [--before DIR]
// Exits with 1 when a median of this build misses the goals (score ≥ 90, LCP ≤ 2.5 s).
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import lighthouse from 'lighthouse';
import { openAuditBrowser, type AuditedBuild } from './lighthouse-browser.js';

const SCORE_GOAL = 90;
const LCP_GOAL_MS = 2500;

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1] : fallback;
}

const runs = Number(option('runs', '3'));
const jsonDir = option('json', '');
const beforeDir = option('before', '');

interface Audit {
  score: number;
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
  transferKiB: number;
}

const { builds, context, port, signInOnEach, clearHttpCache, close } = await openAuditBrowser(beforeDir, 'velmora-lighthouse-');
let missed = false;
try {
  /**
   * Each run loads cold; `keepStorage` keeps the stored session (and only that: the HTTP cache is
   * emptied). The builds' runs alternate; the lists are in the order of `builds`.
   */
  async function audit(name: string, keepStorage: boolean): Promise<Audit[][]> {
    const results: Audit[][] = builds.map(() => []);
    for (let i = 0; i < runs; i++) {
      for (const [b, build] of builds.entries()) results[b].push(await auditOnce(build, `${name}-${build.name.replace(' ', '-')}-${i + 1}`, keepStorage));
    }
    return results;
  }

  async function auditOnce(build: AuditedBuild, file: string, keepStorage: boolean): Promise<Audit> {
    if (keepStorage) await clearHttpCache();
    const result = await lighthouse(build.url, { port, onlyCategories: ['performance'], disableStorageReset: keepStorage, logLevel: 'error', output: 'json' });
    if (!result) throw new Error('Lighthouse returned nothing');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const numeric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    if (jsonDir) await writeFile(join(jsonDir, `lighthouse-${file}.json`), JSON.stringify(lhr, null, 1));
    return {
      score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
      lcpMs: numeric('largest-contentful-paint'),
      fcpMs: numeric('first-contentful-paint'),
      tbtMs: numeric('total-blocking-time'),
      transferKiB: numeric('total-byte-weight') / 1024,
    };
  }

  const signIn = await audit('signin', false);

  await signInOnEach();
  const home = await audit('home', true);

  console.log(`\nLighthouse ${runs} runs per screen, mobile profile (simulated throttling), Chromium ${context.browser()?.version() ?? ''}`);
  for (const [b, build] of builds.entries()) {
    console.log(`${build.name} (${build.name === 'before' ? resolve(beforeDir) : 'app/www'}, ${build.url}):`);
    for (const [name, list] of [
      ['phone sign-in', signIn[b]],
      ['Home, signed in', home[b]],
    ] as const) {
      const sorted = [...list].sort((x, y) => x.score - y.score);
      const median = sorted[Math.floor(sorted.length / 2)];
      const met = median.score >= SCORE_GOAL && median.lcpMs <= LCP_GOAL_MS;
      if (!met && build.name !== 'before') missed = true;
      const lcps = list.map((r) => (r.lcpMs / 1000).toFixed(2)).join(', ');
      console.log(
        `  ${name.padEnd(16)} performance ${median.score} (runs ${list.map((r) => r.score).join(', ')}), LCP ${(median.lcpMs / 1000).toFixed(2)} s (runs ${lcps}), FCP ${(median.fcpMs / 1000).toFixed(2)} s, TBT ${median.tbtMs.toFixed(0)} ms, ${median.transferKiB.toFixed(0)} KiB transferred: ${met ? 'goals met' : `MISSED (goals: ≥ ${SCORE_GOAL}, LCP ≤ ${LCP_GOAL_MS / 1000} s)`}`,
      );
    }
  }
} finally {
  await close();
}
process.exit(missed ? 1 : 0);
