import { describe, expect, it } from 'vitest';
import { COUNT_MARK, FRAME_MARK, tickCosts, type TraceEvent } from './browser-trace-ticks.js';

const MAIN = { pid: 1, tid: 1 };
const task = (ts: number, dur: number, thread = MAIN): TraceEvent => ({ name: 'RunTask', ph: 'X', ts, dur, ...thread });
const event = (name: string, ts: number, dur: number, thread = MAIN): TraceEvent => ({ name, ph: 'X', ts, dur, ...thread });
const mark = (name: string, ts: number, thread = MAIN): TraceEvent => ({ name, ph: 'R', ts, ...thread });

/** One count: its tick's task at `at` (2 ms of script), then the frame 5 ms later (1 ms style, 2.5 ms paint, one paint nested in another). */
function count(n: number, at: number): TraceEvent[] {
  return [
    task(at, 2000),
    event('FunctionCall', at + 100, 1800),
    mark(`${COUNT_MARK}${n}`, at + 1900),
    task(at + 5000, 4000),
    event('WebFrameWidgetImpl::UpdateLifecycle', at + 5000, 3900),
    event('UpdateLayoutTree', at + 5100, 1000),
    event('Paint', at + 6200, 2500),
    event('Paint', at + 6300, 500),
    mark(`${FRAME_MARK}${n}`, at + 9500),
  ];
}

describe('a tick read from a trace', () => {
  it('counts the tick task and its frame, each phase once, and nothing else that ran between the marks', () => {
    const events = [
      ...count(10, 1_000_000),
      // The app's own timer and its frame-less task between the tick and its frame: left out.
      task(1_002_500, 2000),
      event('FunctionCall', 1_002_500, 1900),
      // Another thread's work at the same time (the clock worker): left out.
      task(1_005_000, 4000, { pid: 1, tid: 2 }),
      event('WebFrameWidgetImpl::UpdateLifecycle', 1_005_000, 3000, { pid: 1, tid: 2 }),
    ];
    expect(tickCosts(events)).toEqual([{ count: 10, total: 6, script: 1.8, style: 1, layout: 0, prePaint: 0, paint: 2.5, layerize: 0, commit: 0 }]);
  });

  it('leaves out a count whose frame was not marked, and orders the rest by count', () => {
    const events = [...count(12, 3_000_000), ...count(11, 2_000_000), task(4_000_000, 1000), mark(`${COUNT_MARK}13`, 4_000_500)];
    expect(tickCosts(events).map((cost) => [cost.count, cost.total])).toEqual([
      [11, 6],
      [12, 6],
    ]);
  });

  it('counts only the tick task when no frame was drawn before the frame mark', () => {
    const quiet = [task(1000, 1500), mark(`${COUNT_MARK}7`, 2000), task(3000, 800), mark(`${FRAME_MARK}7`, 5000)];
    expect(tickCosts(quiet)).toEqual([{ count: 7, total: 1.5, script: 0, style: 0, layout: 0, prePaint: 0, paint: 0, layerize: 0, commit: 0 }]);
  });

  it('finds nothing in a trace without marks', () => {
    expect(tickCosts([task(0, 1000)])).toEqual([]);
  });
});
