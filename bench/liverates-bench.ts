// Live rates: what one clock tick costs with 500 price rows on screen.
//
// Renders the real LiveratesPage and Bartvscreen1Page templates with Angular in jsdom (Ionic's
// elements left inert: a tick never touches them), feeds the pages through the in-memory fakes,
// and times the tick handler plus change detection, tick after tick (moves and settles
// alternating). Two references from the same run: the 16 ms frame budget of a 60 Hz screen, and
// a rebuild that replaces every row (new row identities), which is what a tick would cost if it
// re-rendered the table. Also checks that a tick keeps every row's DOM node.
//
// jsdom does no style or layout work, so the figures cover the script side of a tick (handler,
// change detection, DOM writes); the browser's style and paint for the changed text come on top.
//
// Run (from the repository root; the app's tsconfig gives the decorators Angular expects):
//   npx tsx --tsconfig app/tsconfig.json bench/liverates-bench.ts              phone screen
//   npx tsx --tsconfig app/tsconfig.json bench/liverates-bench.ts --screen tv  TV screen
// Exits non-zero when a median tick exceeds 2 ms or a tick replaced a row's DOM node.
import '@angular/compiler';
import 'zone.js';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import type { Type } from '@angular/core';
import type { LiveRatesScreen } from '../app/src/pages/liverates/live-rates-screen';

// jsdom ships no types of its own; this is the one constructor used.
type JsdomConstructor = new (html: string, options: { pretendToBeVisual: boolean }) => { window: Window };
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: JsdomConstructor };
const dom = new JSDOM('<!doctype html><html><body></body></html>', { pretendToBeVisual: true });
const browserGlobals = ['window', 'document', 'navigator', 'Node', 'Element', 'HTMLElement', 'Event', 'KeyboardEvent', 'MouseEvent', 'getComputedStyle', 'requestAnimationFrame', 'cancelAnimationFrame'];
for (const name of browserGlobals) {
  const value = (dom.window as unknown as Record<string, unknown>)[name];
  Object.defineProperty(globalThis, name, { value: typeof value === 'function' && name[0] === name[0].toLowerCase() ? value.bind(dom.window) : value, configurable: true, writable: true });
}

const { CUSTOM_ELEMENTS_SCHEMA, enableProdMode, provideZoneChangeDetection } = await import('@angular/core');
const { UpperCasePipe } = await import('@angular/common');
const { TestBed, ComponentFixtureAutoDetect } = await import('@angular/core/testing');
const { BrowserTestingModule, platformBrowserTesting } = await import('@angular/platform-browser/testing');
const { GlobalProvider } = await import('../app/src/providers/global/global.provider');
const { Alerts } = await import('../app/src/platform/alert/alert');
const { BarDatabases, LOYALTY_DATABASE } = await import('../app/src/platform/database/database');
const { Http } = await import('../app/src/platform/http/http');
const { SpinnerDialog } = await import('../app/src/platform/loading/loading');
const { BackgroundWorkers } = await import('../app/src/platform/worker/worker');
const { LiveratesPage } = await import('../app/src/pages/liverates/liverates.page');
const { Bartvscreen1Page } = await import('../app/src/pages/bartvscreen1/bartvscreen1.page');
const fakes = await import('../app/src/pages/liverates/liverates.fake');

const ROWS = 500;
const TICKS = 600;
const WARMUP_TICKS = 100;
const REBUILDS = 40;
const FRAME_BUDGET_MS = 16;
const DAY = '2026-12-23';

function template(path: string): string {
  return readFileSync(fileURLToPath(new URL(path, import.meta.url)), 'utf8');
}

/** `ROWS` drinks over `categories` categories; `prefix` changes every key, so a rebuild with another prefix replaces every row. */
function menu(categories: number, prefix: string): Record<string, unknown> {
  const perCategory = ROWS / categories;
  const result: Record<string, unknown> = {};
  for (let c = 0; c < categories; c++) {
    const baritems: Record<string, unknown> = {};
    for (let i = 0; i < perCategory; i++) {
      baritems[`${prefix}i${String(i).padStart(3, '0')}`] = {
        itemname: `Drink ${c}-${i}`,
        price: 100 + ((c * perCategory + i) % 400),
        manage_stock: 'No',
        pricing: i % 10 === 0 ? 'Static' : 'Floating',
        daily_stock: { [DAY]: { per_change: { 0: i % 3 }, temp_change: 1, color: i % 2 ? 'red' : 'green' } },
      };
    }
    result[`${prefix}c${String(c).padStart(2, '0')}`] = { public_display: 'yes', categoryname: `Category ${c}`, photo: 'p.jpg', baritems };
  }
  return result;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Figures {
  tickMedian: number;
  tickP95: number;
  handlerMedian: number;
  rebuildMedian: number;
  keptNodes: boolean;
}

// The app ships as a production build: no second checking pass after each change detection.
enableProdMode();
TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());

async function measure(screen: Type<LiveRatesScreen>, html: string, categories: number): Promise<Figures> {
  TestBed.resetTestingModule();
  const bar = new fakes.FakeBarDatabases();
  const loyalty = new fakes.FakeDatabase('loyalty');
  const http = new fakes.FakeHttp();
  const workers = new fakes.FakeWorkers();
  TestBed.configureTestingModule({
    providers: [
      provideZoneChangeDetection(),
      { provide: ComponentFixtureAutoDetect, useValue: false },
      { provide: GlobalProvider, useValue: new GlobalProvider() },
      { provide: BarDatabases, useValue: bar },
      { provide: LOYALTY_DATABASE, useValue: loyalty.database },
      { provide: Http, useValue: http },
      { provide: SpinnerDialog, useValue: new fakes.FakeSpinner() },
      { provide: Alerts, useValue: new fakes.FakeAlerts() },
      { provide: BackgroundWorkers, useValue: workers },
    ],
  });
  TestBed.overrideComponent(screen, {
    set: { template: html, templateUrl: undefined, styleUrl: undefined, styles: [], imports: [UpperCasePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  const fixture = TestBed.createComponent(screen);
  fixture.detectChanges();
  const db = bar.last;
  db.deliver('Current_day', DAY);
  await db.answerRead(menu(categories, 'a'));
  await http.answer('130000');
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const rowsBefore = Array.from(element.querySelectorAll('[data-testid="price-row"]'));
  if (rowsBefore.length !== ROWS) throw new Error(`expected ${ROWS} rendered rows, found ${rowsBefore.length}`);
  const worker = workers.last;

  // Moves at counts ending in 0, settles at 5: every tick measured changes rows.
  const tickTimes: number[] = [];
  let count = 135;
  for (let i = 0; i < WARMUP_TICKS + TICKS; i++) {
    count += 5;
    const start = performance.now();
    worker.send(count);
    fixture.detectChanges();
    const elapsed = performance.now() - start;
    if (i >= WARMUP_TICKS) tickTimes.push(elapsed);
  }
  const rowsAfter = Array.from(element.querySelectorAll('[data-testid="price-row"]'));
  const keptNodes = rowsAfter.length === rowsBefore.length && rowsAfter.every((node, i) => node === rowsBefore[i]);

  const handlerTimes: number[] = [];
  const page = fixture.componentInstance;
  for (let i = 0; i < TICKS; i++) {
    const start = performance.now();
    if (i % 2) page.change_green();
    else page.change_red(3);
    handlerTimes.push(performance.now() - start);
  }

  const rebuildTimes: number[] = [];
  for (let i = 0; i < REBUILDS; i++) {
    const next = menu(categories, i % 2 ? 'a' : 'b');
    db.deliver('BarOrderComplete', i);
    const start = performance.now();
    await db.answerRead(next);
    fixture.detectChanges();
    rebuildTimes.push(performance.now() - start);
  }
  fixture.destroy();

  const sort = (values: number[]) => [...values].sort((a, b) => a - b);
  const ticks = sort(tickTimes);
  return {
    tickMedian: percentile(ticks, 50),
    tickP95: percentile(ticks, 95),
    handlerMedian: percentile(sort(handlerTimes), 50),
    rebuildMedian: percentile(sort(rebuildTimes.slice(4)), 50),
    keptNodes,
  };
}

function report(name: string, figures: Figures): void {
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  console.log(`\n${name}: ${ROWS} price rows, ${TICKS} ticks`);
  console.log(`  tick (handler + change detection): median ${ms(figures.tickMedian)}, p95 ${ms(figures.tickP95)}`);
  console.log(`  tick handler alone: median ${ms(figures.handlerMedian)}`);
  console.log(`  full rebuild with new rows (baseline): median ${ms(figures.rebuildMedian)}`);
  console.log(`  tick / 16 ms frame budget: ${(figures.tickMedian / FRAME_BUDGET_MS).toFixed(4)} (p95 ${(figures.tickP95 / FRAME_BUDGET_MS).toFixed(4)}); goal under ${(2 / FRAME_BUDGET_MS).toFixed(4)} (2 ms)`);
  console.log(`  tick / rebuild: ${(figures.tickMedian / figures.rebuildMedian).toFixed(4)}`);
  console.log(`  row DOM nodes kept through every tick: ${figures.keptNodes ? 'yes' : 'NO'}`);
}


// One screen per process: TestBed cannot override a second component's template once the first
// ran in production mode. `--screen tv` measures the television layout.
const tvScreen = process.argv.includes('--screen') && process.argv[process.argv.indexOf('--screen') + 1] === 'tv';
const figures = tvScreen
  ? await measure(Bartvscreen1Page, template('../app/src/pages/bartvscreen1/bartvscreen1.page.html'), 10)
  : await measure(LiveratesPage, template('../app/src/pages/liverates/liverates.page.html'), 1);
report(tvScreen ? 'Bartvscreen1Page (10 lines of 50 cards)' : 'LiveratesPage (one category of 500 rows selected)', figures);
const ok = figures.keptNodes && figures.tickMedian < 2;
console.log(`\n${ok ? 'within goal' : 'OUTSIDE GOAL'}`);
process.exitCode = ok ? 0 : 1;
