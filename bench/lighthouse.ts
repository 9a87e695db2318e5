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
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { finishSignup, submitSignupDetails } from '../e2e/support/account.js';
import { e2eSettings } from '../e2e/support/settings.js';
import { signInGuest } from '../e2e/support/guest.js';
import { freshPhoneNumber } from '../e2e/support/outbox.js';
import { waitForStack } from '../e2e/support/screens.js';
import { builtSettings, startStack } from '../e2e/support/stack.js';
import { startAppServer, type AppServer } from '../scripts/lib/app-server.mjs';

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

async function waitForFile(file: string, timeoutMs = 20_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const text = await readFile(file, 'utf8').catch(() => '');
    if (text.includes('\n')) return text;
    if (Date.now() > until) throw new Error(`Chromium wrote no ${file}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const profile = await mkdtemp(join(tmpdir(), 'velmora-lighthouse-'));
const stack = await startStack({ demo: 'content' });
const before: AppServer | undefined = beforeDir
  ? await startAppServer({
      root: resolve(beforeDir),
      addresses: { [builtSettings.backendHost]: new URL(stack.backendUrl).host, [builtSettings.orderingHost]: new URL(stack.orderingUrl).host },
    })
  : undefined;
/** The builds audited, in the order their runs alternate. */
const builds = [...(before ? [{ name: 'before', url: before.url }] : []), { name: before ? 'after' : 'this build', url: stack.appUrl }];
// One browser for the sign-in and the audits, so the audit of Home finds the stored session; its
// debugging port is picked by Chromium (port 0) and read back from the profile.
const context = await chromium.launchPersistentContext(join(profile, 'user-data'), {
  executablePath: e2eSettings.chromiumPath,
  headless: true,
  args: ['--disable-gpu', '--disable-dev-shm-usage', '--remote-debugging-port=0'],
  env: { ...e2eSettings.childEnv, HOME: profile, XDG_CONFIG_HOME: join(profile, 'config'), XDG_CACHE_HOME: join(profile, 'cache') },
});
let missed = false;
try {
  const port = Number((await waitForFile(join(profile, 'user-data', 'DevToolsActivePort'))).split('\n')[0]);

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

  async function auditOnce(build: (typeof builds)[number], file: string, keepStorage: boolean): Promise<Audit> {
    if (keepStorage) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      await page.close();
    }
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

  // Each build is its own origin with its own storage: a guest signs in on each.
  for (const build of builds) {
    const page = await context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(build.url);
    await waitForStack(page, ['page-customerlogin']);
    await signInGuest(page, stack, freshPhoneNumber());
    // A new guest gives their details once; after that the app opens on Home.
    await waitForStack(page, ['page-tabs', 'page-signupdetails']);
    await submitSignupDetails(page, { name: 'Asha', email: 'asha@example.com' });
    await finishSignup(page);
    await page.locator('page-tabs page-home').waitFor();
    await page.close();
  }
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
  await context.close();
  await before?.close();
  await stack.stop();
  await rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}
process.exit(missed ? 1 : 0);
