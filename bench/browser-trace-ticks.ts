// A clock tick's own main-thread time, read from a Chrome trace: the task that ran the tick and the
// frame that drew it, nothing else. The per-second figure of the browser benches counts everything
// the page did in the second (the app's own timers, their frames, collections), so its medians
// swing with whatever else happened to land in the quiet seconds; this one leaves that out.
//
// The page marks each count it shows (`performance.mark(COUNT_MARK + n)`, from a mutation observer,
// so inside the tick's task) and the end of the frame after it (`FRAME_MARK + n`, a timeout queued
// from that frame's animation callback). A tick costs its task plus every task between the two
// marks that ran a rendering update (the frame): timers and collections in between are left out.

export const COUNT_MARK = 'bench-count-';
export const FRAME_MARK = 'bench-frame-';

/** The part of a Chrome trace this reads. */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Where the time of a tick went, in milliseconds. */
export interface TickCost {
  count: number;
  /** The tick's task and its frame. */
  total: number;
  /** Script run in them. */
  script: number;
  style: number;
  layout: number;
  prePaint: number;
  paint: number;
  /** Layerizing the paint for the compositor. */
  layerize: number;
  commit: number;
}

// Top-level tasks of the main thread ('RunTask'), and the phases counted inside them.
const TASK = 'RunTask';
const FRAME = 'WebFrameWidgetImpl::UpdateLifecycle';
const PHASES: Record<Exclude<keyof TickCost, 'count' | 'total'>, string> = {
  script: 'FunctionCall',
  style: 'UpdateLayoutTree',
  layout: 'Layout',
  prePaint: 'PrePaint',
  paint: 'Paint',
  layerize: 'Layerize',
  commit: 'Commit',
};

const end = (event: TraceEvent) => event.ts + (event.dur ?? 0);

/** Every count marked in `events` with its tick's cost, in the order shown. */
export function tickCosts(events: readonly TraceEvent[]): TickCost[] {
  const marks = new Map<string, TraceEvent>();
  for (const event of events) if (event.name.startsWith(COUNT_MARK) || event.name.startsWith(FRAME_MARK)) marks.set(event.name, event);
  const first = [...marks.values()].find((mark) => mark.name.startsWith(COUNT_MARK));
  if (!first) return [];
  // The marks are made on the page's main thread: its complete events, in time order.
  const thread = events.filter((event) => event.pid === first.pid && event.tid === first.tid && event.ph === 'X').sort((a, b) => a.ts - b.ts || end(b) - end(a));
  const tasks = thread.filter((event) => event.name === TASK);
  const costs: TickCost[] = [];
  for (const mark of marks.values()) {
    if (!mark.name.startsWith(COUNT_MARK)) continue;
    const count = Number(mark.name.slice(COUNT_MARK.length));
    const done = marks.get(`${FRAME_MARK}${count}`);
    const tick = tasks.find((task) => task.ts <= mark.ts && mark.ts <= end(task));
    if (!done || !tick) continue;
    const frames = tasks.filter((task) => task.ts > tick.ts && end(task) <= done.ts && thread.some((event) => event.name === FRAME && event.ts >= task.ts && end(event) <= end(task)));
    const counted = [tick, ...frames];
    const cost: TickCost = { count, total: 0, script: 0, style: 0, layout: 0, prePaint: 0, paint: 0, layerize: 0, commit: 0 };
    for (const task of counted) {
      cost.total += (task.dur ?? 0) / 1000;
      // Nested events of one name (a paint inside a paint) are counted once, by the outermost.
      for (const [key, name] of Object.entries(PHASES) as [keyof typeof PHASES, string][]) {
        let covered = 0;
        for (const event of thread) {
          if (event.name !== name || event.ts < task.ts || end(event) > end(task) || end(event) <= covered) continue;
          cost[key] += (event.dur ?? 0) / 1000;
          covered = end(event);
        }
      }
    }
    costs.push(cost);
  }
  return costs.sort((a, b) => a.count - b.count);
}
