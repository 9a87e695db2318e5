// Where Home's simulated LCP goes: one Lighthouse audit (mobile profile) of a signed-in guest's Home
// per build, then the simulation's own graph for the LCP printed node by node (network requests and
// main-thread tasks, in the order they end, with their simulated start and end). The LCP of a
// simulated run is the end of that graph, not what the browser drew: this shows which requests and
// tasks hold it back, and where the main thread is idle waiting for the network.
//
// Run (from the repository root, after `npm run build`):
//   npx tsx bench/lighthouse-lcp-path.ts [--before DIR] [--estimate optimistic|pessimistic] [--min-ms 20]
// A diagnostic, not a measurement: compare builds with bench/lighthouse.ts.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse from 'lighthouse';
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js';
import { chromium } from 'playwright-core';
import { finishSignup, submitSignupDetails } from '../e2e/support/account.js';
import { e2eSettings } from '../e2e/support/settings.js';
import { signInGuest } from '../e2e/support/guest.js';
import { freshPhoneNumber } from '../e2e/support/outbox.js';
import { waitForStack } from '../e2e/support/screens.js';
import { builtSettings, startStack } from '../e2e/support/stack.js';
import { startAppServer, type AppServer } from '../scripts/lib/app-server.mjs';

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1] : fallback;
}

const beforeDir = option('before', '');
const estimate = option('estimate', 'pessimistic') === 'optimistic' ? 'optimisticEstimate' : 'pessimisticEstimate';
const minMs = Number(option('min-ms', '20'));

interface GraphNode {
  type: 'network' | 'cpu';
  id: string;
  request?: { url: string; resourceType?: string; priority?: string };
  childEvents?: { name: string; args?: { data?: { url?: string; functionName?: string } } }[];
}
interface Timing {
  startTime: number;
  endTime: number;
}

function label(node: GraphNode): string {
  if (node.type === 'network') return `${node.request?.resourceType ?? ''} ${node.request?.url.replace(/^https?:\/\/[^/]+\//, '/') ?? ''}`;
  // A task by what it ran: the scripts it evaluated or the callbacks it called.
  const names = new Set<string>();
  for (const event of node.childEvents ?? []) {
    const url = event.args?.data?.url;
    if (event.name === 'EvaluateScript' || event.name === 'v8.compileModule' || event.name === 'v8.evaluateModule') names.add(`eval ${url?.split('/').pop() ?? ''}`);
    else if (event.name === 'FunctionCall' || event.name === 'TimerFire' || event.name === 'FireAnimationFrame' || event.name === 'EventDispatch') names.add(event.name);
    else if (event.name === 'Layout' || event.name === 'UpdateLayoutTree' || event.name === 'ParseHTML') names.add(event.name);
  }
  return `task ${[...names].slice(0, 4).join(', ')}`;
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

const profile = await mkdtemp(join(tmpdir(), 'velmora-lcp-path-'));
const stack = await startStack({ demo: 'content' });
const before: AppServer | undefined = beforeDir
  ? await startAppServer({
      root: resolve(beforeDir),
      addresses: { [builtSettings.backendHost]: new URL(stack.backendUrl).host, [builtSettings.orderingHost]: new URL(stack.orderingUrl).host },
    })
  : undefined;
const builds = [...(before ? [{ name: 'before', url: before.url }] : []), { name: before ? 'after' : 'this build', url: stack.appUrl }];
const context = await chromium.launchPersistentContext(join(profile, 'user-data'), {
  executablePath: e2eSettings.chromiumPath,
  headless: true,
  args: ['--disable-gpu', '--disable-dev-shm-usage', '--remote-debugging-port=0'],
  env: { ...e2eSettings.childEnv, HOME: profile, XDG_CONFIG_HOME: join(profile, 'config'), XDG_CACHE_HOME: join(profile, 'cache') },
});
try {
  const port = Number((await waitForFile(join(profile, 'user-data', 'DevToolsActivePort'))).split('\n')[0]);
  for (const build of builds) {
    const page = await context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(build.url);
    await waitForStack(page, ['page-customerlogin']);
    await signInGuest(page, stack, freshPhoneNumber());
    await waitForStack(page, ['page-tabs', 'page-signupdetails']);
    await submitSignupDetails(page, { name: 'Asha', email: 'asha@example.com' });
    await finishSignup(page);
    await page.locator('page-tabs page-home').waitFor();
    await page.close();
  }
  for (const build of builds) {
    const page = await context.newPage();
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
    await page.close();
    const result = await lighthouse(build.url, { port, onlyCategories: ['performance'], disableStorageReset: true, logLevel: 'error', output: 'json' });
    if (!result) throw new Error('Lighthouse returned nothing');
    const { artifacts, lhr } = result;
    const data = { trace: artifacts.Trace, devtoolsLog: artifacts.DevtoolsLog, gatherContext: artifacts.GatherContext, settings: artifacts.settings, URL: artifacts.URL, SourceMaps: artifacts.SourceMaps, simulator: null };
    const lcp = await LanternLargestContentfulPaint.request(data, { computedCache: new Map() } as never);
    const timings = [...(lcp[estimate] as { nodeTimings: Map<GraphNode, Timing> }).nodeTimings.entries()].sort((a, b) => a[1].endTime - b[1].endTime);
    console.log(`\n${build.name}: LCP ${(lhr.audits['largest-contentful-paint'].numericValue ?? 0).toFixed(0)} ms (optimistic ${lcp.optimisticEstimate.timeInMs.toFixed(0)}, pessimistic ${lcp.pessimisticEstimate.timeInMs.toFixed(0)}); ${estimate}, ${timings.length} nodes`);
    let cpu = 0;
    for (const [node, timing] of timings) {
      const ms = timing.endTime - timing.startTime;
      if (node.type === 'cpu') cpu += ms;
      if (node.type === 'cpu' && ms < minMs) continue;
      console.log(`  ${timing.startTime.toFixed(0).padStart(5)} → ${timing.endTime.toFixed(0).padStart(5)}  ${ms.toFixed(0).padStart(4)} ms  ${label(node)}`);
    }
    console.log(`  main-thread tasks in the graph: ${cpu.toFixed(0)} ms`);
  }
} finally {
  await context.close();
  await before?.close();
  await stack.stop();
  await rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}
