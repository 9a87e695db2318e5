/*
 * Pins the arithmetic of the fluctuation clock: which counts move or settle prices, what a move or
 * settle writes into a row, which skipped counts must be replayed, and which server answers count
 * as a time. The move and settle functions change rows in place, so the cases build small tables,
 * step them and look at the same objects afterwards. The replay cases join the parts by feeding
 * counts through the step choice into those functions.
 */
import { describe, expect, it } from 'vitest';
import type { PriceRow } from './bar-records';
import { change_green, change_red, countsSince, serverSeconds, tickStep } from './fluctuation-engine';

/**
 * A price and anchor with the same whole part make the first move go up; different ones make it go
 * down. Overrides are spread last, so they win.
 */
function row(price: number | string, showpriceo: number, overrides: Partial<PriceRow> = {}): PriceRow {
  return {
    id: 'c/i',
    itemname: 'Old Cask',
    price,
    priceValue: Number(price),
    showprice: showpriceo,
    showpriceo,
    color: 'green',
    tempchange: 1,
    pricing: 'Floating',
    ...overrides,
  };
}

describe('tickStep', () => {
  // Order decides where several divisors fit: 120 divides by 60, 40, 30 and 20 but takes 5, and
  // 100 takes 1 from 50 before 20 is tried.
  it.each([
    [120, 5],
    [100, 1],
    [80, 2],
    [90, 4],
    [140, 1],
    [130, 3],
    [0, 5],
  ])('count %i moves by %i %%', (count, percent) => {
    expect(tickStep(count)).toEqual({ kind: 'move', percent });
  });

  it.each([
    [135, 'settle'],
    [1_766_000_005, 'settle'],
    [137, 'none'],
    [121, 'none'],
  ])('count %i: %s', (count, kind) => {
    expect(tickStep(count).kind).toBe(kind);
  });

  it('uses each percentage as often as the table says within 600 seconds', () => {
    const uses = new Map<number, number>();
    // 600 is the least common multiple of the divisors, so any 600 consecutive counts give these
    // totals, 60 moves in all.
    for (let t = 1_766_000_000; t < 1_766_000_600; t++) {
      const step = tickStep(t);
      if (step.kind === 'move') uses.set(step.percent, (uses.get(step.percent) ?? 0) + 1);
    }
    expect(Object.fromEntries(uses)).toEqual({ 5: 10, 1: 18, 2: 8, 4: 8, 3: 16 });
  });
});

describe('change_red and change_green', () => {
  // The first case adds 3% of 250, 7.5, to the anchor: 257.5 rounds to 258.
  it.each([
    ['on its base: up in green, then back in red', row(250, 250), 3, { color: 'green', showprice: 258, tempchange: 3 }],
    ['off its base: down in red, then back in red', row(250, 263), 3, { color: 'red', showprice: 256, tempchange: -3 }],
    ['a small price can move without changing its display', row(20, 20), 1, { color: 'green', showprice: 20, tempchange: 1 }],
    ['the full stored price counts, its whole part compares', row('199.99', 199), 3, { color: 'green', showprice: 205, tempchange: 3 }],
  ])('%s', (_name, start, percent, moved) => {
    const table = [[start]];
    change_red(table, percent);
    expect(table[0][0]).toMatchObject(moved);
    change_green(table);
    expect(table[0][0]).toMatchObject({ color: 'red', showprice: start.showpriceo, tempchange: 0, showpriceo: start.showpriceo });
  });

  // The second move sees 258 against a base of 250 and turns down, yet starts from the anchor: 250
  // - 7.5 = 242.5, rounded up to 243.
  it('keeps a moved row going down on the next move until it settles', () => {
    const table = [[row(250, 250)]];
    change_red(table, 3);
    change_red(table, 3);
    expect(table[0][0]).toMatchObject({ color: 'red', showprice: 243 });
  });

  it('leaves "Static" rows untouched through moves and settles, and moves every category', () => {
    const fixed = row(250, 263, { pricing: 'Static', color: 'red', tempchange: 1 });
    const table = [[fixed], [row(100, 100)]];
    for (let i = 0; i < 3; i++) {
      change_red(table, 5);
      change_green(table);
    }
    change_red(table, 5);
    // Compared with a fresh row, since `fixed` is the very object in the table.
    expect(table[0][0]).toEqual(row(250, 263, { pricing: 'Static', color: 'red', tempchange: 1 }));
    expect(table[1][0]).toMatchObject({ color: 'green', showprice: 105 });
  });
});

describe('countsSince', () => {
  function stepped(counts: number[]): PriceRow[][] {
    // One row on its base price and one whose anchor is off it: they move in opposite directions.
    const table = [[row(250, 250, { id: 'c/base' }), row(250, 263, { id: 'c/off' })]];
    for (const count of counts) {
      const step = tickStep(count);
      if (step.kind === 'move') change_red(table, step.percent);
      else if (step.kind === 'settle') change_green(table);
    }
    return table;
  }
  // Both ends are included; a `to` below `from` gives an empty list, as for 120 to 100 below.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => from + index);

  it.each([
    [128, 129, [129]],
    [129, 136, [135, 136]],
    [128, 131, [130, 131]],
    [134, 141, [135, 140, 141]],
    [135, 140, [140]],
    [100, 5_000_137, [5_000_135, 5_000_137]],
  ])('from %i to %i steps through %j', (previous, count, counts) => {
    expect(countsSince(previous, count)).toEqual(counts);
  });

  it('leaves the rows as stepping through every count would, whatever counts a late clock skipped', () => {
    for (const [previous, count] of [[129, 136], [128, 131], [134, 141], [121, 149], [126, 144], [100, 1_000]]) {
      // Both tables first run the same counts up to `previous`, so a difference can only come from
      // the skipped stretch.
      const everyCount = stepped([...range(120, previous), ...range(previous + 1, count)]);
      const skipping = stepped([...range(120, previous), ...countsSince(previous, count)]);
      expect(skipping, `${previous} → ${count}`).toEqual(everyCount);
    }
  });
});

describe('serverSeconds', () => {
  it.each([
    ['1766484000000', 1766484000],
    ['1766484000999', 1766484000],
    [' 1766484001000\n', 1766484001],
    ['0', 0],
  ])('%j gives %i', (body, seconds) => {
    expect(serverSeconds(body)).toBe(seconds);
  });

  // `Number` would accept "1e12", but only one to 16 digits pass.
  it.each(['', 'soon', '-1000', '1766484000000.5', '1e12', '12345678901234567'])('%j is no usable time', (body) => {
    expect(serverSeconds(body)).toBeNull();
  });
});
