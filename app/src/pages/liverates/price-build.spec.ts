/*
 * Checks how category records become the two parallel lists of a live rates screen: which
 * categories and items appear, what price and colour a row shows, and in what order. Plain objects
 * become a database snapshot, run through the real `buildPriceLists`, and the resulting rows and
 * noted problems are compared. The helpers supply a valid, visible record, so a case overrides
 * just the fields it is about. Each build gets its own snapshot and problem list, so cases do not
 * depend on one another.
 */
import { describe, expect, it } from 'vitest';
import { buildPriceLists, type DayKey } from './price-build';
import { snapshotOf } from './liverates.fake';

/**
 * Serves both as the key inside `daily_stock` and as the default current day, so an untouched item
 * finds its entry.
 */
const DAY = '2026-12-23';

type Fields = Record<string, unknown>;

/** A floating single-size item on the default day: 250 moved by 2 + 3 - 1 and temp 1. */
function item(overrides: Fields = {}): Fields {
  // Overrides are spread last and replace whole fields: a new `daily_stock` drops the default
  // entry entirely, and an explicit undefined takes away the default value.
  return {
    itemname: 'Old Cask',
    price: '250',
    photo: 'cask.jpg',
    manage_stock: 'Yes',
    sold_as: 'units',
    current_stock: 5,
    pricing: 'Floating',
    daily_stock: { [DAY]: { per_change: { 0: 2, 1: 3, 2: -1 }, temp_change: 1, color: 'green' } },
    ...overrides,
  };
}

/**
 * Gives an override, not an item, so it can be passed alone or spread beside a price. A field left
 * out of `entry` is really missing, because nothing is merged from the default entry.
 */
function daily(entry: Fields): Fields {
  return { daily_stock: { [DAY]: entry } };
}

function category(baritems: Record<string, Fields>, overrides: Fields = {}): Fields {
  return { public_display: 'yes', categoryname: 'Whisky', photo: 'whisky.jpg', baritems, ...overrides };
}

/**
 * `buildPriceLists` appends to the array it is handed, so the array is returned beside the lists
 * for the cases to inspect.
 */
function build(categories: Record<string, Fields>, day: DayKey = DAY) {
  const problems: string[] = [];
  const lists = buildPriceLists(snapshotOf(categories), day, problems);
  return { ...lists, problems };
}

function onlyRow(overrides: Fields, day: DayKey = DAY) {
  const result = build({ c1: category({ i1: item(overrides) }) }, day);
  // Guards the index below: a hidden item or one with several sizes fails here, not later as an
  // undefined row.
  expect(result.data1[0]).toHaveLength(1);
  return { row: result.data1[0][0], problems: result.problems };
}

describe('buildPriceLists: visibility', () => {
  it.each([
    ['untracked stock shows even at 0', { manage_stock: 'No', current_stock: 0 }, true],
    ['units: 0 left hides', { sold_as: 'units', current_stock: 0 }, false],
    ['units: 1 left shows', { sold_as: 'units', current_stock: 1 }, true],
    ['measure: 60 ml hides', { sold_as: 'ml', current_stock: 60 }, false],
    ['measure: 61 ml shows', { sold_as: 'ml', current_stock: 61 }, true],
    ['stock held as text counts numerically', { sold_as: 'ml', current_stock: '61' }, true],
    ['missing stock counts as none', { current_stock: undefined }, false],
    ['non-numeric stock counts as none', { current_stock: 'plenty' }, false],
    ['"no" is not "No": stock is still checked', { manage_stock: 'no', current_stock: 0 }, false],
  ])('%s', (_name, overrides, visible) => {
    const { data1 } = build({ c1: category({ i1: item(overrides) }) });
    // The category itself is visible, so `data1[0]` exists even when the item is hidden and the
    // list is empty.
    expect(data1[0]).toHaveLength(visible ? 1 : 0);
  });

  it('lists only categories marked exactly "yes", and keeps a visible category whose items are all hidden', () => {
    const { data, data1 } = build({
      a: category({ i1: item() }, { categoryname: 'Beer', public_display: 'Yes' }),
      b: category({ i1: item() }, { categoryname: 'Rum', public_display: undefined }),
      c: category({ i1: item({ current_stock: 0 }) }, { categoryname: 'Gin', photo: 'gin.jpg' }),
      d: category({ i1: item() }, { categoryname: 'Vodka', photo: 'vodka.jpg' }),
    });
    expect(data).toEqual([
      { key: 'c', categoryname: 'Gin', photo: 'gin.jpg' },
      { key: 'd', categoryname: 'Vodka', photo: 'vodka.jpg' },
    ]);
    // The lists are paired by index. Gin must keep its empty list at 0, or Vodka's row would move
    // under Gin.
    expect(data1.map((rows) => rows.length)).toEqual([0, 1]);
  });

  it('gives empty lists when no category is visible', () => {
    // `toMatchObject` still compares array lengths, so an empty array here accepts only an empty
    // list.
    expect(build({ a: category({ i1: item() }, { public_display: 'no' }) })).toMatchObject({ data: [], data1: [] });
    expect(build({})).toMatchObject({ data: [], data1: [] });
  });
});

describe('buildPriceLists: prices', () => {
  // In the whole-number case 2.5 counts as 2 and "-1.5" as -1, giving 1: 250 + 2.5 = 252.5, shown
  // 253. Rounding -1.5 down to -2 would give 0 and leave 250. With an accumulated change of 0 the
  // base is returned before `temp_change` is added, though the row still reports it.
  it.each([
    ['worked example: 250 moved by 4 + 1 % is 262.5, shown 263', {}, 263, 1],
    ['empty per_change: temp_change alone does not move it', daily({ temp_change: 1, color: 'green' }), 250, 1],
    ['accumulated 0 with temp 5 stays at base', daily({ per_change: { 0: 2, 1: -2 }, temp_change: 5, color: 'red' }), 250, 5],
    ['whole-number parts are summed: 2.5 + "-1.5" counts 1', daily({ per_change: { 0: 2.5, 1: '-1.5' }, temp_change: 0, color: 'red' }), 253, 0],
    ['per_change that is not a list counts 0', daily({ per_change: '5', temp_change: 2, color: 'red' }), 250, 2],
    ['a half rounds up: 150 + 1.5 is 152', { price: 150, ...daily({ per_change: { 0: 1 }, temp_change: 0, color: 'red' }) }, 152, 0],
    ['a price of "199.99" is built from 199', { price: '199.99', ...daily({ temp_change: 0, color: 'red' }) }, 199, 0],
  ])('%s', (_name, overrides, shown, tempchange) => {
    const { row, problems } = onlyRow(overrides);
    expect(row).toMatchObject({ showprice: shown, showpriceo: shown, tempchange });
    // A `per_change` that is no list passes silently as 0, unlike a bad element inside a list,
    // which is noted.
    expect(problems).toEqual([]);
  });

  it('copies name, stored price and pricing, and keeps the full price value for the engine', () => {
    const { row } = onlyRow({ price: '199.99', pricing: 'Floating' });
    // `price` stays the stored text and `priceValue` keeps the decimals, while the shown price
    // starts from the whole part, 199.
    expect(row).toMatchObject({ id: 'c1/i1', itemname: 'Old Cask', price: '199.99', priceValue: 199.99, pricing: 'Floating', color: 'green' });
  });

  it('forces "Static" items to red but still applies the day\'s change', () => {
    const { row } = onlyRow({ pricing: 'Static' });
    expect(row).toMatchObject({ color: 'red', showprice: 263, pricing: 'Static' });
  });

  it.each([
    ['no daily entry for the day', { daily_stock: { '2026-12-22': { per_change: { 0: 9 }, temp_change: 1, color: 'green' } } }, '', /no daily entry/],
    ['a non-numeric per_change element', daily({ per_change: { 0: 2, 1: 'lots' }, temp_change: 1, color: 'green' }), 'green', /per_change\/1/],
    ['temp_change missing beside a change', daily({ per_change: { 0: 2 }, color: 'red' }), 'red', /temp_change/],
  ])('treats %s as no change, notes it and builds the rest', (_name, overrides, color, problem) => {
    const result = build({ c1: category({ bad: item(overrides), good: item() }) });
    const [bad, good] = result.data1[0];
    // The colour survives when the entry exists but its numbers are unusable; it is empty only
    // when the day has no entry.
    expect(bad).toMatchObject({ showprice: 250, showpriceo: 250, tempchange: 0, color });
    expect(good.showprice).toBe(263);
    // Exact equality also proves that the good item added no problem of its own.
    expect(result.problems).toEqual([expect.stringMatching(problem)]);
  });

  it('builds every item without change when no day is known, noting it once', () => {
    // null has to be passed explicitly: undefined would trigger the default parameter and bring
    // `DAY` back.
    const result = build({ c1: category({ a: item(), b: item() }) }, null);
    expect(result.data1[0].map((row) => row.showprice)).toEqual([250, 250]);
    expect(result.problems).toHaveLength(1);
  });

  it('reads a numeric day as the key of the daily entry', () => {
    const { row } = onlyRow({ daily_stock: { 7: { per_change: { 0: 4 }, temp_change: 1, color: 'red' } } }, 7);
    expect(row.showprice).toBe(263);
  });

  it('leaves out an item whose price is not a number, and says so', () => {
    const result = build({ c1: category({ a: item({ price: 'ask' }), b: item() }) });
    expect(result.data1[0].map((row) => row.id)).toEqual(['c1/b']);
    expect(result.problems).toEqual([expect.stringMatching(/c1\/a: price/)]);
  });
});

describe('buildPriceLists: sizes and order', () => {
  // Written out of key order on purpose, with one price as text, so the expected order can come
  // only from the keys.
  const sizes = {
    s3: { size_in_ML: 90, price: 420, type: 'Large' },
    s1: { size_in_ML: 30, price: '150', type: 'Small' },
    s2: { size_in_ML: 60, price: 300, type: 'Regular' },
  };

  it('gives one row per size in key order, each with the item\'s change and colour', () => {
    // The item needs no price of its own, since each size brings one.
    const { data1 } = build({ c1: category({ i1: item({ price: undefined, size_in_ML: sizes }) }) });
    // The 5 % applies to each size's own base: 150 gives 157.5, shown 158; 300 gives 315; 420
    // gives 441.
    expect(data1[0].map((row) => [row.itemname, row.price, row.showprice, row.color])).toEqual([
      ['Old Cask (Small)', '150', 158, 'green'],
      ['Old Cask (Regular)', 300, 315, 'green'],
      ['Old Cask (Large)', 420, 441, 'green'],
    ]);
    expect(data1[0].map((row) => row.id)).toEqual(['c1/i1/s1', 'c1/i1/s2', 'c1/i1/s3']);
  });

  it('hides every size of a hidden item', () => {
    // Stock belongs to the item and is checked before any size is read.
    const { data1 } = build({ c1: category({ i1: item({ size_in_ML: sizes, current_stock: 0 }) }) });
    expect(data1[0]).toEqual([]);
  });

  it('walks categories and items in key order, not in the order they were written', () => {
    const { data, data1 } = build({
      k2: category({ b: item({ itemname: 'B' }), a: item({ itemname: 'A' }) }, { categoryname: 'Second' }),
      k1: category({ z: item({ itemname: 'Z' }) }, { categoryname: 'First' }),
    });
    expect(data.map((entry) => entry.categoryname)).toEqual(['First', 'Second']);
    expect(data1.map((rows) => rows.map((row) => row.itemname))).toEqual([['Z'], ['A', 'B']]);
  });
});
