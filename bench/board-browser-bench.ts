// The board in Chromium: the main-thread time of a clock tick with 500 drinks, on the real stack
// (backend, ordering stand-in, production app build), beside the TV screen with the same drinks.
//
// The bar database gets ten categories of 50 drinks (a tenth "Static", a third with a change of the
// day at a recorded time), the screen opens at 1920×1080, and after every count the screen shows the
// page's main-thread time so far is sampled (Chrome's performance metrics: script, style, layout,
// and the whole task time, which also holds paint and the rest of the frame's main-thread work).
// Each second's share is grouped by what its count asked for: a move (count ending in 0), a settle
// (ending in 5), a page turn of the board (every 8 s), or nothing. The seconds with nothing to do
// are the baseline of the same run; a tick costs its group's median minus the baseline's, judged
// against 8 ms (half a 60 Hz frame). The CPU is slowed fourfold by default.
//
// Run (from the repository root, after the app is built):
//   npx tsx bench/board-browser-bench.ts [--rows 500] [--seconds 40] [--cpu-slowdown 4] [--screens board,tv] [--app-dir app/www]
// Exits 1 when the board's median move, settle or page turn misses the goal.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { WriteValue } from '@velmora/protocol';
import { createRestBarStore } from '../ordering/src/bar-store.js';
import { startAppServer } from '../scripts/lib/app-server.mjs';
import { appBuildDir } from '../scripts/lib/paths.mjs';
import { launchBrowser } from '../e2e/support/browser.js';
import { builtSettings, startStack } from '../e2e/support/stack.js';

const GOAL_MS = 8;
const PAGE_SECONDS = 8;

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1] : fallback;
}

const ROWS = Number(option('rows', '500'));
const CATEGORIES = 10;
const seconds = Number(option('seconds', '40'));
const slowdown = Number(option('cpu-slowdown', '4'));
const screens = option('screens', 'board,tv').split(',') as ('board' | 'tv')[];
const appDir = resolve(option('app-dir', appBuildDir));

/** `ROWS` drinks on `day`: a tenth "Static", a third moved by an order at a recorded time today. */
function menu(day: string, dayStartMs: number): Record<string, WriteValue> {
  const result: Record<string, WriteValue> = {};
  for (let c = 0; c < CATEGORIES; c++) {
    const baritems: Record<string, WriteValue> = {};
    for (let i = 0; i < ROWS / CATEGORIES; i++) {
      const moved = i % 3 === 0;
      baritems[`i${String(i).padStart(3, '0')}`] = {
        itemname: `Drink ${c}-${i}`,
        price: 100 + ((c * 50 + i) % 400),
        manage_stock: 'No',
        pricing: i % 10 === 0 ? 'Static' : 'Floating',
        daily_stock: {
          [day]: moved
            ? { per_change: { 0: 1 + (i % 3), 1: -1 }, per_change_at: { 0: dayStartMs + 3_600_000 + i * 60_000, 1: dayStartMs + 7_200_000 + c * 60_000 }, temp_change: 0, color: 'green' }
            : { temp_change: 0, color: 'red' },
        },
      };
    }
    result[`c${String(c).padStart(2, '0')}`] = { public_display: 'yes', categoryname: `Bench ${c}`, photo: '', baritems };
  }
  return result;
}

const SCREENS = {
  board: { address: 'board', body: '[data-testid="board"]', rows: '[data-testid="board-card"]', name: 'BoardPage (cards paged to fit 1920×1080)' },
  tv: { address: 'bartvscreen1', body: '[data-testid="rates"]', rows: '[data-testid="price-row"]', name: `Bartvscreen1Page (${CATEGORIES} lines of ${ROWS / CATEGORIES} cards)` },
} as const;

/** Resolves with the next count the screen shows (a mutation observer waits for it). */
function nextCount(page: Page, body: string): Promise<number> {
  return page.evaluate(
    (selector) =>
      new Promise<number>((resolveCount) => {
        const element = document.querySelector(selector);
        if (!element) throw new Error(`no ${selector} on the page`);
        new MutationObserver((_records, observer) => {
          observer.disconnect();
          resolveCount(Number(element.getAttribute('data-second')));
        }).observe(element, { attributes: true, attributeFilter: ['data-second'] });
      }),
    body,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)];
}

const METRICS = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const;
type Metric = (typeof METRICS)[number];
type Sample = Record<Metric, number>;
type Kind = 'move' | 'settle' | 'turn' | 'none';

const stack = await startStack();
const app = await startAppServer({
  root: appDir,
  addresses: { [builtSettings.backendHost]: new URL(stack.backendUrl).host, [builtSettings.orderingHost]: new URL(stack.orderingUrl).host },
});
const browser = await launchBrowser();
const ticks: Partial<Record<'board' | 'tv', Record<'move' | 'settle' | 'turn', number>>> = {};
let missed = false;
try {
  const store = createRestBarStore({ backendUrl: stack.backendUrl, serviceToken: stack.serviceToken });
  const day = await store.get('Current_day');
  if (typeof day !== 'string' && typeof day !== 'number') throw new Error('the stand-in holds no Current_day');
  const serverMs = Number(await (await fetch(`${stack.orderingUrl}/dtfunction`)).text());
  await store.set('BarCategory', menu(String(day), serverMs - (serverMs % 86_400_000)));

  for (const screen of screens) {
    const { address, body, rows, name } = SCREENS[screen];
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    await page.goto(`${app.url}#/${address}`);
    // The TV draws only the cards near each strip's view: its lines, each with its cards, say the build is in.
    if (screen === 'tv')
      await page.waitForFunction(
        ([selector, lines]) => {
          const shown = Array.from(document.querySelectorAll('[data-testid="category-line"]'));
          return shown.length === lines && shown.every((line) => line.querySelector(selector) !== null);
        },
        [rows, CATEGORIES] as const,
        { timeout: 60_000 },
      );
    else await page.locator(`${body}[data-pages]`).locator(rows).first().waitFor({ timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const sample = async (): Promise<Sample> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const value = (metric: string) => (metrics.find((entry) => entry.name === metric)?.value ?? 0) * 1000;
      return Object.fromEntries(METRICS.map((metric) => [metric, value(metric)])) as Sample;
    };

    const groups: Record<Kind, Sample[]> = { move: [], settle: [], turn: [], none: [] };
    let previous = await nextCount(page, body);
    let before = await sample();
    for (let i = 0; i < seconds; i++) {
      const count = await nextCount(page, body);
      const now = await sample();
      const delta = Object.fromEntries(METRICS.map((metric) => [metric, now[metric] - before[metric]])) as Sample;
      // A skipped count would put two seconds' work into one sample.
      if (count === previous + 1) {
        const turn = screen === 'board' && count % PAGE_SECONDS === 0;
        groups[turn ? 'turn' : count % 10 === 0 ? 'move' : count % 5 === 0 ? 'settle' : 'none'].push(delta);
      }
      previous = count;
      before = now;
    }
    const shown = await page.locator(rows).count();
    await context.close();

    const ms = (value: number) => `${value.toFixed(2)} ms`;
    const medianOf = (kind: Kind, metric: Metric) => median(groups[kind].map((delta) => delta[metric]));
    console.log(`\n${name} in Chromium: ${ROWS} drinks (${shown} cards drawn), CPU slowed ${slowdown}x, ${seconds} seconds sampled`);
    for (const kind of ['move', 'settle', 'turn', 'none'] as const) {
      if (groups[kind].length === 0) continue;
      const parts = METRICS.map((metric) => `${metric.replace('Duration', '')} ${ms(medianOf(kind, metric))}`).join(', ');
      console.log(`  ${kind === 'none' ? 'nothing (baseline)' : kind === 'turn' ? 'page turn' : kind} x${groups[kind].length}, main-thread time per second, medians: ${parts}`);
    }
    const result = { move: NaN, settle: NaN, turn: NaN };
    for (const kind of ['move', 'settle', 'turn'] as const) {
      if (groups[kind].length === 0) continue;
      const tick = medianOf(kind, 'TaskDuration') - medianOf('none', 'TaskDuration');
      result[kind] = tick;
      const over = tick > GOAL_MS;
      if (screen === 'board' && over) missed = true;
      console.log(`  ${kind === 'turn' ? 'page turn' : kind}: ${ms(tick)} over the baseline (script ${ms(medianOf(kind, 'ScriptDuration') - medianOf('none', 'ScriptDuration'))}); / ${GOAL_MS} ms goal: ${(tick / GOAL_MS).toFixed(3)}${over ? '  MISSED' : ''}`);
    }
    ticks[screen] = result;
  }
  if (ticks.board && ticks.tv) {
    console.log(`\nBoard / TV screen, same drinks, same run: move ${(ticks.board.move / ticks.tv.move).toFixed(3)}, settle ${(ticks.board.settle / ticks.tv.settle).toFixed(3)}`);
  }
} finally {
  await browser.close();
  await app.close();
  await stack.stop();
}
process.exit(missed ? 1 : 0);
