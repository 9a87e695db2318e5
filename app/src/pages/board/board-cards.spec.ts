/*
 * Checks the figures and texts the board derives from price rows, feeding plain objects and
 * explicit clock seconds straight to the functions. Single cards come first, with their change
 * against the anchor and their polyline. A small market follows, whose rows differ in sign,
 * pricing and recorded time, for the movers, the ticker and the countdown.
 */
import { describe, expect, it } from 'vitest';
import type { PriceRow } from '../liverates/bar-records';
import { countdown, latestMoves, makeCard, sparkline, topMovers, updateCard, type CardSource } from './board-cards';

const DAY_START = 1_766_448_000;

/**
 * With showprice left out the drink stands on its anchor, showpriceo, so its card is flat.
 */
function row(id: string, price: number, showpriceo: number, showprice = showpriceo, pricing = 'Floating'): PriceRow {
  return { id, itemname: id.toUpperCase(), price, priceValue: price, showprice, showpriceo, color: 'red', tempchange: 0, pricing };
}

describe('a card', () => {
  // The percentage is taken against the anchor, not the base of 250: 7 / 263 gives 2.7 %, where 7
  // / 250 would give 2.8 %.
  it.each([
    ['a rise', 250, 258, '+8 ₹', '+3.2 %', 'up'],
    ['a fall', 263, 256, '−7 ₹', '−2.7 %', 'down'],
    ['on its anchor', 250, 250, '±0 ₹', '±0.0 %', 'flat'],
  ])('spells out %s with a sign and an arrow, not colour alone', (_name, anchor, shown, change, percent, direction) => {
    const card = makeCard({ row: row('a', 250, anchor, shown), moves: { changes: [], tempChange: 0 } }, DAY_START, DAY_START + 100);
    expect(card).toMatchObject({ price: shown, change, changePercent: percent, direction });
  });

  it('a tick rewrites the live fields and says whether anything changed', () => {
    const live = row('a', 250, 250);
    const card = makeCard({ row: live, moves: { changes: [], tempChange: 0 } }, DAY_START, DAY_START);
    // makeCard has already run updateCard on this row, so nothing is new here.
    expect(updateCard(card, live)).toBe(false);
    live.showprice = 258;
    expect(updateCard(card, live)).toBe(true);
    expect(card).toMatchObject({ price: 258, direction: 'up' });
  });

  it('draws the day as steps in its box, and a flat day across the middle', () => {
    // The low of 100 maps to y 24 and the high of 110 to y 0; the step at 50 takes two points, the
    // held price and then the new one.
    expect(sparkline([[0, 100], [50, 110], [100, 110]], 100, 110)).toBe('0.0,24.0 50.0,24.0 50.0,0.0 100.0,0.0 100.0,0.0');
    expect(sparkline([[0, 100], [10, 100]], 100, 100)).toBe('0.0,12.0 100.0,12.0 100.0,12.0');
  });
});

describe('the market strips', () => {
  const sources: CardSource[] = [
    { row: row('gin', 250, 255), moves: { changes: [{ percent: 2, atSecond: DAY_START + 300 }], tempChange: 0 } },
    { row: row('rum', 100, 97), moves: { changes: [{ percent: -3, atSecond: DAY_START + 200 }], tempChange: 0 } },
    { row: row('ale', 90, 90, 90, 'Static'), moves: { changes: [{ percent: 1, atSecond: DAY_START + 400 }], tempChange: 0 } },
    { row: row('tea', 50, 51), moves: { changes: [{ percent: 1, atSecond: null }], tempChange: 0 } },
    { row: row('ale', 80, 80), moves: { changes: [], tempChange: 0 } },
  ];

  // TEA counts as +2 % because 51 stands against 50, whatever its recorded 1 % says; it ties with
  // GIN and the stable sort keeps source order.
  it('ranks the day’s risers and fallers by their anchor against the base price, changes without a time too', () => {
    const cards = sources.map((source) => makeCard(source, DAY_START, DAY_START + 500));
    const { risers, fallers } = topMovers(cards);
    expect(risers.map((mover) => [mover.name, mover.text])).toEqual([['GIN', '+2.0 %'], ['TEA', '+2.0 %']]);
    expect(fallers.map((mover) => [mover.name, mover.text])).toEqual([['RUM', '−3.0 %']]);
  });

  it('lists the latest timed changes newest first, leaving out fixed prices', () => {
    // The Static ale has the newest time and is still skipped; tea's change has no time to sort
    // by.
    expect(latestMoves(sources).map((entry) => `${entry.name} ${entry.text}`)).toEqual(['GIN +2 %', 'RUM −3 %']);
  });

  // On a second ending in 0 the count restarts at 10, and the percentage belongs to the coming
  // move: +50 looks up +60.
  it.each([
    [DAY_START + 1, 9, 3],
    [DAY_START + 9, 1, 3],
    [DAY_START + 10, 10, 1],
    [DAY_START + 50, 10, 5],
  ])('at %i the next move is %i s away, by %i %%', (second, seconds, percent) => {
    // DAY_START is divisible by 600, so the engine's table gives +10 → 3 %, +20 → 1 %, +60 → 5 %.
    expect(countdown(second)).toEqual({ seconds, percent });
  });
});
