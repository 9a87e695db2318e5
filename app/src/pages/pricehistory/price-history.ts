/**
 * Today's price of a drink, rebuilt rather than stored. What a live rates screen shows at a second
 * is a function of two things only: the anchor price in force (the base moved by the day's changes
 * made so far) and the second itself (a move at seconds ending in 0, a settle at seconds ending in 5).
 * The ordering system keeps the server time of each change beside it (`per_change_at`), so any
 * device can redraw the whole day from the bar data and the server clock.
 */
import { readNumber, roundHalfUp, wholePart } from '../liverates/bar-records';
import { tickStep } from '../liverates/fluctuation-engine';
import { anchorPrice } from '../liverates/price-build';

/** One of the day's changes: its percentage and the server second it was made (null: before times were kept). */
export interface DayChange {
  percent: number;
  atSecond: number | null;
}

export interface DayMoves {
  changes: DayChange[];
  tempChange: number;
}

/** From `fromSecond` on, the row swings around `anchor`. */
export interface AnchorStep {
  fromSecond: number;
  anchor: number;
}

export interface DaySummary {
  /** The anchor the day opened on. */
  open: number;
  high: number;
  low: number;
  /** The price at the last second asked for. */
  last: number;
  /** The anchor at the start and at each change, in time order, then the last price: the day's line. */
  points: ReadonlyArray<readonly [second: number, price: number]>;
}

const NO_MOVES: DayMoves = { changes: [], tempChange: 0 };
/** The move percentages repeat every 600 seconds, so a longer stretch adds no new high or low. */
const CYCLE_SECONDS = 600;

function isFields(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The changes of a daily entry (`daily_stock/<day>` of an item) with their times. An entry that the
 * build would refuse (a change that is not a number) gives no changes, as the build then shows the
 * base price.
 */
export function readDayMoves(entry: unknown): DayMoves {
  if (!isFields(entry)) return NO_MOVES;
  const list = entry['per_change'];
  const times = isFields(entry['per_change_at']) ? entry['per_change_at'] : {};
  const changes: DayChange[] = [];
  if (isFields(list)) {
    const keys = Object.keys(list);
    if (!keys.every((key) => /^\d+$/.test(key))) return NO_MOVES;
    for (const key of keys.sort((a, b) => Number(a) - Number(b))) {
      const percent = wholePart(list[key]);
      if (percent === null) return NO_MOVES;
      const at = readNumber(times[key]);
      changes.push({ percent, atSecond: at === null ? null : Math.floor(at / 1000) });
    }
  }
  return { changes, tempChange: readNumber(entry['temp_change']) ?? 0 };
}

/**
 * The anchors of the day in time order. Changes without a time count from the day's start; the
 * last anchor equals the one the build computes from the whole list.
 */
export function anchorSteps(base: number, moves: DayMoves, dayStartSecond: number): AnchorStep[] {
  const untimed = moves.changes.filter((change) => change.atSecond === null);
  const timed = moves.changes.filter((change) => change.atSecond !== null).sort((a, b) => (a.atSecond ?? 0) - (b.atSecond ?? 0));
  let accumulated = untimed.reduce((sum, change) => sum + change.percent, 0);
  const steps: AnchorStep[] = [{ fromSecond: dayStartSecond, anchor: anchorPrice(base, accumulated, moves.tempChange) }];
  for (const change of timed) {
    accumulated += change.percent;
    const step = { fromSecond: Math.max(change.atSecond ?? 0, dayStartSecond), anchor: anchorPrice(base, accumulated, moves.tempChange) };
    if (steps[steps.length - 1].fromSecond === step.fromSecond) steps[steps.length - 1] = step;
    else steps.push(step);
  }
  return steps;
}

/** The step in force at a second (the first one for a second before the day). */
function stepAt(steps: readonly AnchorStep[], second: number): AnchorStep {
  let found = steps[0];
  for (const step of steps) {
    if (step.fromSecond > second) break;
    found = step;
  }
  return found;
}

/**
 * The price a screen that saw every tick shows at `second`: the anchor, moved by the last move if
 * the last tick was a move that came after the anchor took effect. A move goes up from a row that
 * sits on its base price and down from any other, by a share of the full base price.
 */
export function priceAt(steps: readonly AnchorStep[], priceValue: number, fixed: boolean, second: number): number {
  const step = stepAt(steps, second);
  if (fixed) return step.anchor;
  const lastTick = second - (((second % 5) + 5) % 5);
  // A change lands after the tick of its own second: the rebuild it causes comes later.
  if (lastTick < step.fromSecond || (lastTick === step.fromSecond && step !== steps[0])) return step.anchor;
  const tick = tickStep(lastTick);
  if (tick.kind !== 'move') return step.anchor;
  const up = Math.trunc(priceValue) === step.anchor;
  return roundHalfUp(step.anchor + (priceValue * (up ? tick.percent : -tick.percent)) / 100);
}

/** The day from `fromSecond` to `toSecond`: its line, its high and low as shown, and the last price. */
export function daySummary(steps: readonly AnchorStep[], priceValue: number, fixed: boolean, fromSecond: number, toSecond: number): DaySummary {
  const open = steps[0].anchor;
  const last = priceAt(steps, priceValue, fixed, toSecond);
  let high = Math.max(open, last);
  let low = Math.min(open, last);
  const points: [number, number][] = [];
  steps.forEach((step, index) => {
    const start = Math.max(step.fromSecond, fromSecond);
    const end = Math.min(index + 1 < steps.length ? steps[index + 1].fromSecond - 1 : toSecond, toSecond);
    if (end < start) return;
    points.push([start, step.anchor]);
    high = Math.max(high, step.anchor);
    low = Math.min(low, step.anchor);
    if (fixed) return;
    // Every move second of the stretch, but no more than one cycle of them.
    const firstMove = Math.ceil(start / 10) * 10;
    for (let second = firstMove; second <= end && second < firstMove + CYCLE_SECONDS; second += 10) {
      const price = priceAt(steps, priceValue, fixed, second);
      high = Math.max(high, price);
      low = Math.min(low, price);
    }
  });
  points.push([toSecond, last]);
  return { open, high, low, last, points };
}

/** The start of the server's day (UTC midnight) that holds `second`. */
export function dayStart(second: number): number {
  return second - (((second % 86_400) + 86_400) % 86_400);
}
