/*
 * Checks the rebuilt price day from the stored changes up to the summary the sheet draws.
 * `readDayMoves` turns a daily entry into changes, `anchorSteps` turns those into anchors over
 * time, and `priceAt` and `daySummary` read prices from the steps. The central test runs the live
 * engine second by second beside `priceAt`, so a change to the engine's ticks or rounding that is
 * not matched in the rebuild fails here.
 */
import { describe, expect, it } from 'vitest';
import type { PriceRow } from '../liverates/bar-records';
import { change_green, change_red, tickStep } from '../liverates/fluctuation-engine';
import { anchorPrice } from '../liverates/price-build';
import { anchorSteps, daySummary, dayStart, priceAt, readDayMoves } from './price-history';

const DAY_START = 1_766_448_000; // 2026-12-23T00:00:00Z

/**
 * A row as a rebuild leaves it: shown price and anchor are equal, with no swing applied yet.
 */
function row(price: number, anchor: number, pricing = 'Floating'): PriceRow {
  return { id: 'c/i', itemname: 'Drink', price, priceValue: price, showprice: anchor, showpriceo: anchor, color: 'red', tempchange: 0, pricing };
}

describe('readDayMoves', () => {
  it.each([
    ['changes with their times, in index order', { per_change: { 1: '-1', 0: 2.5 }, per_change_at: { 0: 1_766_448_061_999 }, temp_change: 1 }, { changes: [{ percent: 2, atSecond: DAY_START + 61 }, { percent: -1, atSecond: null }], tempChange: 1 }],
    ['no list: no changes', { temp_change: 5, color: 'green' }, { changes: [], tempChange: 5 }],
    ['a change that is not a number: none, as the build shows the base', { per_change: { 0: 2, 1: 'x' }, temp_change: 0 }, { changes: [], tempChange: 0 }],
    ['no entry at all', undefined, { changes: [], tempChange: 0 }],
  ])('%s', (_name, entry, expected) => {
    // Percentages lose their fraction (2.5 becomes 2) and milliseconds are floored to seconds, so
    // …061,999 ms is 61 seconds into the day, not 62.
    expect(readDayMoves(entry)).toEqual(expected);
  });
});

describe('anchorSteps', () => {
  it('opens on the untimed changes and steps at each timed one; the last anchor is the build’s', () => {
    // Listed out of time order on purpose. The untimed 2 opens the day, then −1 at 100 makes 1,
    // and 3 at 500 makes 4.
    const moves = { changes: [{ percent: 3, atSecond: DAY_START + 500 }, { percent: 2, atSecond: null }, { percent: -1, atSecond: DAY_START + 100 }], tempChange: 1 };
    expect(anchorSteps(250, moves, DAY_START)).toEqual([
      { fromSecond: DAY_START, anchor: anchorPrice(250, 2, 1) },
      { fromSecond: DAY_START + 100, anchor: anchorPrice(250, 1, 1) },
      { fromSecond: DAY_START + 500, anchor: anchorPrice(250, 4, 1) },
    ]);
    // The expected steps above are computed with `anchorPrice` itself; this fixed number ties the
    // last one to an actual price.
    expect(anchorPrice(250, 4, 1)).toBe(263);
  });
});

describe('priceAt agrees with the engine run tick by tick', () => {
  // A day of three orders: the screen rebuilds at each (the row back on its new anchor), and ticks every second.
  it.each([
    ['a drink on its base price that then rises', 250, [{ percent: 2, atSecond: DAY_START + 37 }, { percent: -2, atSecond: DAY_START + 121 }, { percent: 1, atSecond: DAY_START + 603 }]],
    ['a drink already moved (always down from its anchor)', 199.99, [{ percent: 3, atSecond: null }, { percent: 1, atSecond: DAY_START + 95 }]],
    ['a cheap drink whose moves round away', 20, [{ percent: 1, atSecond: DAY_START + 300 }]],
  ])('%s', (_name, price, changes) => {
    const moves = { changes, tempChange: 0 };
    // The anchor is built from the whole part of the price, while moves are a share of the full
    // price. With 199.99 the two differ, which is why that case is in the table.
    const steps = anchorSteps(Math.trunc(price), moves, DAY_START);
    const live = row(price, steps[0].anchor);
    // 1300 seconds cover more than two 600-second cycles of move percentages and run well past the
    // latest change, at 603.
    for (let second = DAY_START; second < DAY_START + 1300; second++) {
      // The first step is skipped because the row already starts on that anchor, and the tick of
      // the opening second does count.
      const rebuild = steps.find((step) => step.fromSecond === second && second !== DAY_START);
      // A rebuild takes the place of that second's tick. The change at 300 falls on a move second,
      // yet the row stays on its new anchor until the move at 310.
      if (rebuild) Object.assign(live, { showprice: rebuild.anchor, showpriceo: rebuild.anchor });
      else {
        const step = tickStep(second);
        if (step.kind === 'move') change_red([[live]], step.percent);
        else if (step.kind === 'settle') change_green([[live]]);
      }
      expect(priceAt(steps, price, false, second), `second ${second - DAY_START}`).toBe(live.showprice);
    }
  });

  it('a "Static" drink stays on its anchor', () => {
    const steps = anchorSteps(90, { changes: [], tempChange: 0 }, DAY_START);
    // Seconds 10 and 60 are moves and 65 is a settle; a fixed price ignores both kinds.
    expect([DAY_START + 10, DAY_START + 60, DAY_START + 65].map((s) => priceAt(steps, 90, true, s))).toEqual([90, 90, 90]);
  });
});

describe('daySummary', () => {
  it('takes high and low from the swings, and draws the anchors then the last price', () => {
    const steps = anchorSteps(250, { changes: [{ percent: 2, atSecond: DAY_START + 1000 }], tempChange: 0 }, DAY_START);
    // On its base the drink swings up by as much as 5 % (at seconds divisible by 60): 263; after the order it sits at 255 and swings down to 243.
    const summary = daySummary(steps, 250, false, DAY_START, DAY_START + 2006);
    // `last` is 255 because the latest tick before 2006 is the settle at 2005, which puts the row
    // back on its anchor.
    expect(summary).toMatchObject({ open: 250, high: 263, low: 243, last: 255 });
    expect(summary.points).toEqual([[DAY_START, 250], [DAY_START + 1000, 255], [DAY_START + 2006, 255]]);
  });

  it('a stretch that has not reached a move yet shows no swing', () => {
    const steps = anchorSteps(250, { changes: [], tempChange: 0 }, DAY_START);
    // The first move second after 1 is 10, beyond the end at 9, so only the anchor counts towards
    // high and low.
    expect(daySummary(steps, 250, false, DAY_START + 1, DAY_START + 9)).toMatchObject({ high: 250, low: 250, last: 250 });
  });

  it('dayStart is the UTC midnight of the server second', () => {
    // 86,399 is the last second of the day, the furthest from midnight that must still map back to
    // it.
    expect(dayStart(DAY_START + 86_399)).toBe(DAY_START);
  });
});
