// Where Home's simulated LCP goes: one Lighthouse audit (mobile profile) of a signed-in guest's Home
// per build, then the simulation's own graph for the LCP printed node by node (network requests and
// main-thread tasks, in the order they end, with their simulated start and end). The LCP of a
// simulated run is the end of that graph, not what the browser drew: this shows which requests and
// tasks hold it back, and where the main thread is idle waiting for the network.
//
// Run (from the repository root, after `npm run build`):
//   npx tsx bench/lighthouse-lcp-path.ts [--before DIR] [--estimate optimistic|pessimistic] [--min-ms 20]
// A diagnostic, not a measurement: compare builds with bench/lighthouse.ts.
import lighthouse from 'lighthouse';
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js';
import { openAuditBrowser } from './lighthouse-browser.js';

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
  request?: { url: string; resourceType?: string; priority?: string; transferSize?: number; networkRequestTime?: number; networkEndTime?: number };
  childEvents?: { name: string; args?: { data?: { url?: string; functionName?: string } } }[];
}
interface Timing {
  startTime: number;
  endTime: number;
}

function label(node: GraphNode): string {
  if (node.type === 'network') {
    const request = node.request;
    // Priority and bytes: the simulation orders requests by the one and shares the bandwidth by the other.
    return `${request?.resourceType ?? ''} ${request?.url.replace(/^https?:\/\/[^/]+\//, '/') ?? ''} (${request?.priority ?? '?'}, ${((request?.transferSize ?? 0) / 1024).toFixed(1)} kB)`;
  }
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

const { builds, port, signInOnEach, clearHttpCache, close } = await openAuditBrowser(beforeDir, 'velmora-lcp-path-');
try {
  await signInOnEach();
  for (const build of builds) {
    await clearHttpCache();
    const result = await lighthouse(build.url, { port, onlyCategories: ['performance'], disableStorageReset: true, logLevel: 'error', output: 'json' });
    if (!result) throw new Error('Lighthouse returned nothing');
    const { artifacts, lhr } = result;
    const data = { trace: artifacts.Trace, devtoolsLog: artifacts.DevtoolsLog, gatherContext: artifacts.GatherContext, settings: artifacts.settings, URL: artifacts.URL, SourceMaps: artifacts.SourceMaps, simulator: null };
    const lcp = await LanternLargestContentfulPaint.request(data, { computedCache: new Map() } as never);
    const timings = [...(lcp[estimate] as { nodeTimings: Map<GraphNode, Timing> }).nodeTimings.entries()].sort((a, b) => a[1].endTime - b[1].endTime);
    console.log(`\n${build.name}: LCP ${(lhr.audits['largest-contentful-paint'].numericValue ?? 0).toFixed(0)} ms (optimistic ${lcp.optimisticEstimate.timeInMs.toFixed(0)}, pessimistic ${lcp.pessimisticEstimate.timeInMs.toFixed(0)}); ${estimate}, ${timings.length} nodes`);
    const observed = (lhr.audits.metrics?.details as { items?: Record<string, number>[] } | undefined)?.items?.[0] ?? {};
    const origin = timings.find(([node]) => node.type === 'network')?.[0].request?.networkRequestTime ?? 0;
    const networkNodes = timings.filter(([node]) => node.type === 'network');
    const bytes = networkNodes.reduce((sum, [node]) => sum + (node.request?.transferSize ?? 0), 0);
    console.log(`  observed (unthrottled) FCP ${observed.observedFirstContentfulPaint?.toFixed(0)} ms, LCP ${observed.observedLargestContentfulPaint?.toFixed(0)} ms; ${networkNodes.length} requests, ${(bytes / 1024).toFixed(1)} kB in the graph`);
    // The element and the phases Lighthouse gives it (first table: the element, second: the phases).
    const element = lhr.audits['largest-contentful-paint-element']?.details as { items?: { items?: Record<string, unknown>[] }[] } | undefined;
    const node = element?.items?.[0]?.items?.[0]?.node as { snippet?: string; nodeLabel?: string } | undefined;
    const phases = (element?.items?.[1]?.items ?? []).map((phase) => `${String(phase.phase)} ${Number(phase.timing).toFixed(0)}`).join(', ');
    console.log(`  LCP element: ${node?.snippet ?? node?.nodeLabel ?? '?'}; ${phases}`);
    let cpu = 0;
    for (const [node, timing] of timings) {
      const ms = timing.endTime - timing.startTime;
      if (node.type === 'cpu') cpu += ms;
      if (node.type === 'cpu' && ms < minMs) continue;
      // The request's own end in the unthrottled load: what ended before the observed LCP is in the graph.
      const seen = node.type === 'network' && node.request?.networkEndTime ? `  [seen ${(node.request.networkEndTime - origin).toFixed(0)}]` : '';
      console.log(`  ${timing.startTime.toFixed(0).padStart(5)} → ${timing.endTime.toFixed(0).padStart(5)}  ${ms.toFixed(0).padStart(4)} ms  ${label(node)}${seen}`);
    }
    console.log(`  main-thread tasks in the graph: ${cpu.toFixed(0)} ms`);
  }
} finally {
  await close();
}
