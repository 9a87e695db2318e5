// Live rates in Chromium: the main-thread time of a clock tick with 500 price rows, style and layout
// included, on the real stack (backend, ordering stand-in, production app build).
//
// The bar database gets one category of 500 drinks, the phone screen shows them, and after every
// count the screen shows, the page's main-thread time so far is sampled (Chrome's performance
// metrics). Each second's share is then grouped by what its count asked for: a move (count ending
// in 0), a settle (ending in 5) or nothing. The seconds with nothing to do are the baseline of the
// same run (the count on screen, the sampling itself); a tick costs its group's median minus the
// baseline's, compared with the goal for a move (8 ms, half a 16 ms frame). The CPU is slowed
// fourfold by default, roughly a mid-range phone. The script exits with 1 when the move misses
// the goal.
//
// `--before DIR` measures another build first (an earlier app/www kept aside) on the same stack and
// browser, then this one, and prints both and their ratio: the before/after of a change in one run.
//
// Each second is sampled once the frame after its count has been drawn, so a move's frame is
// counted in its own second. The sampled seconds are also traced, and a second figure is read from
// the trace: the tick's own task and the frame that drew it, without the app's timers, collections
// and their frames (browser-trace-ticks.ts), a move's median over the quiet counts' median. That
// one is steady from run to run where the per-second medians swing with whatever the app's timers
// did in the quiet seconds; both are held to the goal. `--trace FILE` also writes the trace (of this
// build) to FILE.
//
// The phone's sign-in is done by touch (taps), as on a phone: a mouse's clicks would leave a
// pointer over the table, and Chromium then hit-tests under it after every change the tick makes
// (1–4 ms of a move at 4x), which a touch screen never does. `--pointer mouse` signs in with
// clicks instead, as this bench did before, for figures comparable with those.
//
// Run (from the repository root, after the app is built):
//   npx tsx --tsconfig app/tsconfig.json bench/liverates-browser-bench.ts [--screen phone|tv] [--rows 500] [--seconds 40] [--cpu-slowdown 4] [--app-dir app/www] [--before DIR] [--trace FILE] [--pointer touch|mouse]
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { WriteValue } from '@velmora/protocol';
import { createRestBarStore } from '../ordering/src/bar-store.js';
import { startAppServer } from '../scripts/lib/app-server.mjs';
import { appBuildDir } from '../scripts/lib/paths.mjs';
import { launchBrowser, openPhone } from '../e2e/support/browser.js';
import { COUNTRY_PREFIX, signInGuest } from '../e2e/support/guest.js';
import { freshPhoneNumber, waitForSmsCode } from '../e2e/support/outbox.js';
import { waitForStack } from '../e2e/support/screens.js';
import { builtSettings, startStack, type Stack } from '../e2e/support/stack.js';
import { COUNT_MARK, FRAME_MARK, tickCosts, type TickCost, type TraceEvent } from './browser-trace-ticks.js';

/** What one move may cost on the main thread, layout included. */
const MOVE_GOAL_MS = 8;

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1] : fallback;
}

const ROWS = Number(option('rows', '500'));
const seconds = Number(option('seconds', '40'));
const tv = option('screen', 'phone') === 'tv';
const slowdown = Number(option('cpu-slowdown', '4'));
const appDir = resolve(option('app-dir', appBuildDir));
const traceFile = option('trace', '');
const beforeDir = option('before', '');
const byMouse = option('pointer', 'touch') === 'mouse';

/** `ROWS` drinks on `day` over `categories` categories, a tenth "Static", half of the rest on their base price. */
function menu(day: string, categories: number): Record<string, WriteValue> {
  const result: Record<string, WriteValue> = {};
  for (let c = 0; c < categories; c++) {
    const baritems: Record<string, WriteValue> = {};
    for (let i = 0; i < ROWS / categories; i++) {
      baritems[`i${String(i).padStart(3, '0')}`] = {
        itemname: `Drink ${c}-${i}`,
        price: 100 + (i % 400),
        manage_stock: 'No',
        pricing: i % 10 === 0 ? 'Static' : 'Floating',
        daily_stock: { [day]: { per_change: { 0: i % 2 }, temp_change: 1, color: i % 2 ? 'red' : 'green' } },
      };
    }
    result[`c${String(c).padStart(2, '0')}`] = { public_display: 'yes', categoryname: `Bench ${c}`, photo: '', baritems };
  }
  return result;
}

/** The guest's sign-in as `signInGuest` does it, with taps: no pointer is left on the page. */
async function signInByTouch(page: Page, stack: Stack, phoneno: string): Promise<void> {
  await page.getByTestId('customerlogin-phone').locator('input').fill(phoneno);
  await page.getByTestId('customerlogin-login').tap();
  await page.locator('ion-alert', { hasText: `OTP will be sent to ${COUNTRY_PREFIX}${phoneno}` }).waitFor();
  const asked = Date.now() - 1000;
  await page.locator('ion-alert button.alert-button', { hasText: 'OK' }).first().tap();
  await page.getByTestId('customerlogin-otp').waitFor();
  const code = await waitForSmsCode(stack.backendUrl, `${COUNTRY_PREFIX}${phoneno}`, asked);
  await page.getByTestId('customerlogin-otp').locator('input').fill(code);
  await page.getByTestId('customerlogin-submit').tap();
}

/**
 * Resolves with the next count the screen shows (no polling: a mutation observer waits for it),
 * once the frame after it has been drawn. The count and the frame's end are marked for the trace.
 */
function nextCount(page: Page): Promise<number> {
  return page.evaluate(
    ([countMark, frameMark]) =>
      new Promise<number>((resolveCount) => {
        const body = document.querySelector('[data-testid="rates"]');
        if (!body) throw new Error('no live rates body on the page');
        new MutationObserver((_records, observer) => {
          observer.disconnect();
          const count = Number(body.getAttribute('data-second'));
          performance.mark(`${countMark}${count}`);
          // The animation callback runs in the frame; the timeout after that frame is drawn.
          requestAnimationFrame(() =>
            setTimeout(() => {
              performance.mark(`${frameMark}${count}`);
              resolveCount(count);
            }, 0),
          );
        }).observe(body, { attributes: true, attributeFilter: ['data-second'] });
      }),
    [COUNT_MARK, FRAME_MARK] as const,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)];
}

const METRICS = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration', 'TaskOtherDuration'] as const;
type Metric = (typeof METRICS)[number];
type Sample = Record<Metric, number>;
type Kind = 'move' | 'settle' | 'none';
const kindOf = (count: number): Kind => (count % 10 === 0 ? 'move' : count % 5 === 0 ? 'settle' : 'none');

interface Measured {
  groups: Record<Kind, Sample[]>;
  /** Price rows in the page after the sampled seconds. */
  drawn: number;
  medianOf(kind: Kind, name: Metric): number;
  /** A tick's main-thread time over the baseline seconds'. */
  tick(kind: 'move' | 'settle'): number;
  /** From the trace: each sampled count's own task and frame. */
  traced: Record<Kind, TickCost[]>;
  tracedMedian(kind: Kind, part: keyof TickCost): number;
  /** From the trace: a tick's task and frame over the quiet counts'. */
  tracedTick(kind: 'move' | 'settle'): number;
}

/** Serves `dir` on the stack, opens the screen and samples `seconds` counts. */
async function measure(stack: Stack, browser: Browser, dir: string, trace: string): Promise<Measured> {
  const app = await startAppServer({
    root: dir,
    addresses: { [builtSettings.backendHost]: new URL(stack.backendUrl).host, [builtSettings.orderingHost]: new URL(stack.orderingUrl).host },
  });
  try {
    // The television screen opens on its own; the phone's live rates are a signed-in guest's screen.
    const { page, context } = await openPhone(browser, tv ? `${app.url}/#/bartvscreen1` : app.url);
    if (!tv) {
      await waitForStack(page, ['page-customerlogin']);
      if (byMouse) await signInGuest(page, stack, freshPhoneNumber());
      else await signInByTouch(page, stack, freshPhoneNumber());
      // A new guest is asked for their details over the tab frame; the address opens over that.
      await waitForStack(page, ['page-tabs', 'page-signupdetails']);
      await page.goto(`${app.url}/#/liverates`);
    }
    // Both screens draw only the rows (cards) near the view: the phone's count, or the TV's ten lines each with its cards, say the whole table is built.
    await page.waitForFunction(
      ([rows, phone]) => {
        if (phone) return document.querySelector('[data-testid="item-count"]')?.textContent?.trim() === `${rows} items` && document.querySelector('[data-testid="price-row"]') !== null;
        const lines = Array.from(document.querySelectorAll('[data-testid="category-line"]'));
        return lines.length === 10 && lines.every((line) => line.querySelector('[data-testid="price-row"]') !== null);
      },
      [ROWS, !tv] as const,
      { timeout: 60_000 },
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const sample = async (): Promise<Sample> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const value = (name: string) => (metrics.find((metric) => metric.name === name)?.value ?? 0) * 1000;
      return Object.fromEntries(METRICS.map((name) => [name, value(name)])) as Sample;
    };

    const groups: Record<Kind, Sample[]> = { move: [], settle: [], none: [] };
    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'blink.user_timing', 'v8.execute'] });
    let previous = await nextCount(page);
    let before = await sample();
    for (let i = 0; i < seconds; i++) {
      const count = await nextCount(page);
      const now = await sample();
      const delta = Object.fromEntries(METRICS.map((name) => [name, now[name] - before[name]])) as Sample;
      // A skipped count would put two seconds' work into one sample.
      if (count === previous + 1) groups[kindOf(count)].push(delta);
      previous = count;
      before = now;
    }
    const buffer = await browser.stopTracing();
    if (trace) await writeFile(trace, buffer);
    const parsed = JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] } | TraceEvent[];
    const traced: Record<Kind, TickCost[]> = { move: [], settle: [], none: [] };
    for (const cost of tickCosts(Array.isArray(parsed) ? parsed : parsed.traceEvents)) traced[kindOf(cost.count)].push(cost);
    // Counted at the end: the phone fits its rows to the view after the first ones are drawn.
    const drawn = await page.evaluate(() => document.querySelectorAll('[data-testid="price-row"]').length);
    await context.close();
    const medianOf = (kind: Kind, name: Metric) => median(groups[kind].map((delta) => delta[name]));
    const tracedMedian = (kind: Kind, part: keyof TickCost) => median(traced[kind].map((cost) => cost[part]));
    return {
      groups,
      drawn,
      medianOf,
      tick: (kind) => medianOf(kind, 'TaskDuration') - medianOf('none', 'TaskDuration'),
      traced,
      tracedMedian,
      tracedTick: (kind) => tracedMedian(kind, 'total') - tracedMedian('none', 'total'),
    };
  } finally {
    await app.close();
  }
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

function report(title: string, result: Measured): void {
  console.log(`\n${title}: ${tv ? `Bartvscreen1Page (10 lines of ${ROWS / 10} cards)` : `LiveratesPage (one category of ${ROWS} rows)`} in Chromium, ${ROWS} price rows (${result.drawn} drawn), CPU slowed ${slowdown}x, ${seconds} seconds sampled${tv ? '' : byMouse ? ', signed in by mouse' : ', signed in by touch'}`);
  for (const kind of ['move', 'settle', 'none'] as const) {
    const parts = METRICS.map((name) => `${name.replace('Duration', '')} ${ms(result.medianOf(kind, name))}`).join(', ');
    console.log(`  ${kind === 'none' ? 'nothing (baseline)' : kind} x${result.groups[kind].length}, main-thread time per second, medians: ${parts}`);
  }
  for (const kind of ['move', 'settle'] as const) {
    // The spread of the single seconds, each over the baseline's median.
    const over = result.groups[kind].map((delta) => delta.TaskDuration - result.medianOf('none', 'TaskDuration'));
    const range = over.length > 0 ? `, single seconds ${ms(Math.min(...over))} to ${ms(Math.max(...over))}` : '';
    console.log(`  ${kind}: ${ms(result.tick(kind))} over the baseline${range} (goal for a move: ${MOVE_GOAL_MS} ms)`);
  }
  console.log('  traced (the tick\'s task and its frame only, the app\'s timers left out), medians:');
  for (const kind of ['move', 'settle', 'none'] as const) {
    const parts = (['script', 'style', 'layout', 'prePaint', 'paint', 'layerize', 'commit'] as const).map((part) => `${part} ${ms(result.tracedMedian(kind, part))}`).join(', ');
    console.log(`    ${kind === 'none' ? 'nothing (baseline)' : kind} x${result.traced[kind].length}: ${ms(result.tracedMedian(kind, 'total'))} (${parts})`);
  }
  for (const kind of ['move', 'settle'] as const) {
    const over = result.traced[kind].map((cost) => cost.total - result.tracedMedian('none', 'total'));
    const range = over.length > 0 ? `, single ticks ${ms(Math.min(...over))} to ${ms(Math.max(...over))}` : '';
    console.log(`  traced ${kind}: ${ms(result.tracedTick(kind))} over the baseline${range}`);
  }
}

const stack = await startStack();
const browser = await launchBrowser();
let missed = false;
try {
  const store = createRestBarStore({ backendUrl: stack.backendUrl, serviceToken: stack.serviceToken });
  const day = await store.get('Current_day');
  if (typeof day !== 'string' && typeof day !== 'number') throw new Error('the stand-in holds no Current_day');
  await store.set('BarCategory', menu(String(day), tv ? 10 : 1));

  const earlier = beforeDir ? await measure(stack, browser, resolve(beforeDir), '') : undefined;
  const now = await measure(stack, browser, appDir, traceFile);
  if (earlier) report(`before (${beforeDir})`, earlier);
  report(earlier ? `after (${appDir})` : appDir, now);
  if (earlier) {
    for (const kind of ['move', 'settle'] as const) console.log(`  ${kind}, after / before: ${(now.tick(kind) / earlier.tick(kind)).toFixed(2)} per second, ${(now.tracedTick(kind) / earlier.tracedTick(kind)).toFixed(2)} traced`);
  }
  console.log('');
  for (const [figure, move] of [
    ['per second', now.tick('move')],
    ['traced', now.tracedTick('move')],
  ] as const) {
    const miss = !(move <= MOVE_GOAL_MS);
    if (miss) missed = true;
    console.log(miss ? `MISSED (${figure}): a move costs ${ms(move)}, ${ms(move - MOVE_GOAL_MS)} over the ${MOVE_GOAL_MS} ms goal` : `Met (${figure}): a move costs ${ms(move)}, within the ${MOVE_GOAL_MS} ms goal`);
  }
} finally {
  await browser.close();
  await stack.stop();
}
process.exit(missed ? 1 : 0);
