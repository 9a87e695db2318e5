// How fast the app starts: the initial JavaScript a phone downloads (gzip), and in the e2e Chromium
// the time from navigation to the start screen's caption and to the tab frame of a signed-in guest,
// on the real stack. Times are medians over several loads, and also given as ratios to a baseline
// measured in the same run: a bare host page with one script, from the same server.
//
// Run (from the repository root, after `npm run build`):
//   npx tsx bench/app-start.ts [--loads 7] [--cpu-slowdown 4] [--app-dir app/www]
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { startAppServer } from '../scripts/lib/app-server.mjs';
import { appBuildDir } from '../scripts/lib/paths.mjs';
import { launchBrowser, openPhone } from '../e2e/support/browser.js';
import { signInGuest } from '../e2e/support/guest.js';
import { freshPhoneNumber } from '../e2e/support/outbox.js';
import { waitForStack } from '../e2e/support/screens.js';
import { startStack } from '../e2e/support/stack.js';

const INITIAL_BUDGET_GZIP = 150 * 1024;

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1] : fallback;
}

const loads = Number(option('loads', '7'));
const slowdown = Number(option('cpu-slowdown', '4'));
const appDir = resolve(option('app-dir', appBuildDir));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

/**
 * The JavaScript a first load needs before anything lazy: the host page's module scripts and
 * everything they import statically, transitively (the page's preload hints list only some).
 */
async function initialJavaScript(dir: string): Promise<{ files: string[]; raw: number; gzip: number }> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  // The build's host page names its scripts in preload links and runs them after the first frame;
  // an older build has them as script tags.
  const queue = [...html.matchAll(/<(?:script[^>]*\ssrc|link rel="modulepreload" href)="([^"]+\.js)"/g)].map((match) => match[1]);
  const files = new Set<string>();
  let raw = 0;
  let gzip = 0;
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (files.has(file)) continue;
    files.add(file);
    const bytes = await readFile(join(dir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    // Static imports only (`import … from "./x.js"`, `import "./x.js"`); `import("./x.js")` is lazy.
    for (const match of bytes.toString('utf8').matchAll(/\bimport\s*(?:[\w*{}\s,$]*?\bfrom\s*)?["']\.\/([^"']+\.js)["']/g)) queue.push(match[1]);
  }
  return { files: [...files], raw, gzip };
}

// Marks, in the page's own clock (ms since navigation start), when the caption and the tab frame
// first appear. Installed before any of the page's scripts run.
const MARKER = `
(() => {
  const marks = (window.__startMarks = {});
  const look = () => {
    if (marks.caption === undefined && document.body && document.body.innerText.includes('Connecting to Velmora')) marks.caption = performance.now();
    if (marks.tabs === undefined && document.querySelector('ion-nav > page-tabs ion-tab-bar')) marks.tabs = performance.now();
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

async function slowCpu(page: Page): Promise<void> {
  if (slowdown <= 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
}

async function marks(page: Page, name: 'caption' | 'tabs'): Promise<number> {
  const read = (key: string) => (globalThis as unknown as { __startMarks: Record<string, number | undefined> }).__startMarks[key];
  await page.waitForFunction((key) => (globalThis as unknown as { __startMarks: Record<string, number | undefined> }).__startMarks[key] !== undefined, name, { polling: 50 });
  return (await page.evaluate(read, name))!;
}

async function baseline(browser: Browser): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><html><head><script type="module" src="main.js"></script></head><body></body></html>');
  await writeFile(join(dir, 'main.js'), "document.body.textContent = 'Connecting to Velmora';");
  const server = await startAppServer({ root: dir });
  const times: number[] = [];
  try {
    const { page, context } = await openPhone(browser, 'about:blank');
    await page.addInitScript(MARKER);
    await slowCpu(page);
    for (let i = 0; i < loads; i++) {
      await page.goto(`${server.url}/?load=${i}`);
      times.push(await marks(page, 'caption'));
    }
    await context.close();
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
  return median(times);
}

async function main(): Promise<void> {
  const initial = await initialJavaScript(appDir);
  console.log(`Initial JavaScript: ${initial.files.length} files, ${kB(initial.raw)} raw, ${kB(initial.gzip)} gzip (budget ${kB(INITIAL_BUDGET_GZIP)}: ${initial.gzip <= INITIAL_BUDGET_GZIP ? 'within' : 'OVER'})`);

  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const base = await baseline(browser);

    const guest = await openPhone(browser, stack.appUrl);
    await waitForStack(guest.page, ['page-customerlogin']);
    await signInGuest(guest.page, stack, freshPhoneNumber());
    await guest.page.locator('page-tabs').waitFor();
    await guest.page.addInitScript(MARKER);
    await slowCpu(guest.page);

    const caption: number[] = [];
    const tabs: number[] = [];
    for (let i = 0; i < loads; i++) {
      await guest.page.goto(`${stack.appUrl}/?load=${i}`);
      caption.push(await marks(guest.page, 'caption'));
      tabs.push(await marks(guest.page, 'tabs'));
      await waitForStack(guest.page, ['page-tabs']);
    }
    const c = median(caption);
    const t = median(tabs);
    console.log(`CPU slowdown ${slowdown}×, ${loads} loads each, medians:`);
    console.log(`  baseline (bare page, one script, same server): ${base.toFixed(0)} ms`);
    console.log(`  navigation → "Connecting to Velmora":          ${c.toFixed(0)} ms (${(c / base).toFixed(2)}× baseline)`);
    console.log(`  navigation → tab frame, signed-in guest:       ${t.toFixed(0)} ms (${(t / base).toFixed(2)}× baseline)`);
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
