/*
 * Checks the demo menu that seedIfEmpty writes. One seeding in beforeAll fills root and items,
 * which the following tests only read, so they can run in any order among themselves. They compare
 * the records with what a screen needs by passing the tree through readLiveRates, and they look
 * for the edge cases that a demo should contain. The last tests build their own stores or apps to
 * cover the picture files, a database that is already in use, and a reset.
 */
import { isJsonObject, type JsonObject } from '@velmora/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedIfEmpty } from '../src/menu/seed.js';
import { buildTestOrdering } from './support/build.js';
import { isVisible, readLiveRates } from './support/live-rates-reader.js';
import { createMemoryBarStore } from './support/memory-bar-store.js';

/**
 * Must fall on DAY in UTC, because the seed takes the market day from this time.
 */
const NOW = Date.parse('2026-12-23T18:30:00Z');
const DAY = '2026-12-23';
const PICTURES = 'http://bar.example:8200/assets/categories';

let root: JsonObject;
let items: { category: JsonObject; item: JsonObject }[];
beforeAll(async () => {
  const store = createMemoryBarStore();
  // Checked here because a seed that was skipped would otherwise show up as many unrelated
  // failures below.
  expect(await seedIfEmpty(store, { pictureBase: PICTURES, now: NOW })).toBe(true);
  root = store.root();
  // Keeps the category beside its item, since whether guests see an item depends on public_display
  // as well as on its stock.
  items = Object.values(root.BarCategory as JsonObject).flatMap((category) =>
    Object.values((category as JsonObject).baritems as JsonObject).map((item) => ({ category: category as JsonObject, item: item as JsonObject })),
  );
});

describe('demo menu seed', () => {
  it('writes the day, an open market and an order signal beside the menu', () => {
    expect(root.Current_day).toBe(DAY);
    expect(root.Market_status).toBe('open');
    expect(root.BarOrderComplete).toBeDefined();
  });

  it('stores every record with the field names and types the screens read', () => {
    for (const category of Object.values(root.BarCategory as JsonObject) as JsonObject[]) {
      expect(category).toMatchObject({ public_display: expect.any(String), categoryname: expect.any(String), photo: expect.stringMatching(/^http:\/\//) });
      expect(isJsonObject(category.baritems)).toBe(true);
    }
    for (const { item } of items) {
      expect(item).toMatchObject({ itemname: expect.any(String), photo: expect.any(String), manage_stock: expect.any(String), sold_as: expect.any(String), current_stock: expect.any(Number), pricing: expect.any(String) });
      // A single-size item carries its own price, as a number or as numeric text such as "199.99";
      // an item with sizes has its prices in size_in_ML.
      if (item.size_in_ML === undefined) expect(Number.isFinite(Number(item.price))).toBe(true);
      else for (const size of Object.values(item.size_in_ML as JsonObject) as JsonObject[]) expect(size).toMatchObject({ size_in_ML: expect.any(Number), type: expect.any(String) });
      // Items without daily_stock are allowed and simply have no entries to check.
      for (const entry of Object.values((item.daily_stock ?? {}) as JsonObject) as JsonObject[]) {
        expect(entry).toMatchObject({ temp_change: expect.any(Number), color: expect.stringMatching(/^(green|red)$/) });
        // A stored list: children keyed 0, 1, 2, … with no gaps, each a whole number or its text.
        if (entry.per_change !== undefined) {
          const list = entry.per_change as JsonObject;
          expect(Object.keys(list).sort()).toEqual(Object.keys(list).map((_, i) => String(i)));
          // Fractions are refused because the reader drops them: 2.5 would count as 2.
          for (const change of Object.values(list)) expect(String(change)).toMatch(/^-?\d+$/);
        }
      }
    }
  });

  // The cases sit on both sides of the reader's visibility limits, 0 against more than 0 for units
  // and 60 against 61 for measures, so the demo shows each outcome.
  it.each([
    ['stock not tracked, stock 0', (i: JsonObject) => i.manage_stock === 'No' && i.current_stock === 0],
    ['sold in units, stock 0', (i: JsonObject) => i.manage_stock !== 'No' && i.sold_as === 'units' && i.current_stock === 0],
    ['sold in units, stock above 0', (i: JsonObject) => i.manage_stock !== 'No' && i.sold_as === 'units' && (i.current_stock as number) > 0],
    ['sold by measure, stock 60', (i: JsonObject) => i.manage_stock !== 'No' && i.sold_as !== 'units' && i.current_stock === 60],
    ['sold by measure, stock 61', (i: JsonObject) => i.manage_stock !== 'No' && i.sold_as !== 'units' && i.current_stock === 61],
    ['single size', (i: JsonObject) => i.size_in_ML === undefined],
    ['three sizes', (i: JsonObject) => Object.keys((i.size_in_ML ?? {}) as JsonObject).length === 3],
    ['"Static" price', (i: JsonObject) => i.pricing === 'Static'],
    ['price as text with decimals', (i: JsonObject) => typeof i.price === 'string' && i.price.includes('.')],
    ['today with per_change, temp_change and color', (i: JsonObject) => isJsonObject((i.daily_stock as JsonObject)?.[DAY]) && ((i.daily_stock as JsonObject)[DAY] as JsonObject).per_change !== undefined],
  ])('holds an item %s', (_name, holds) => {
    // One item may satisfy several cases, but it must be in a shown category, or no guest could
    // see the case.
    expect(items.some(({ category, item }) => category.public_display === 'yes' && holds(item))).toBe(true);
  });

  it('reads as the screens build it: tiles, hidden items and categories left out, prices moved by the day', () => {
    const { tiles, rows } = readLiveRates(root.BarCategory, DAY);
    const names = tiles.map((t) => t.categoryname);
    expect(names.length).toBeGreaterThanOrEqual(6);
    expect(Object.values(root.BarCategory as JsonObject).some((c) => (c as JsonObject).public_display !== 'yes')).toBe(true);
    expect(names).not.toContain('Staff Shift Drinks');

    // Finds the first row with this name and gives undefined when the item is hidden or misspelt.
    // Items with sizes need the size in the name, as in "Northern Frost (Small)".
    const row = (name: string) => rows.flat().find((r) => r.itemname === name);
    // 250 with changes 2, 3, -1 and a temporary 1 → 262.5, rounded up.
    expect(row('Highland Blend')?.showprice).toBe(263);
    // "199.99" counts as 199.
    expect(row('Velvet Citrus')?.showprice).toBe(203);
    // Nothing accumulated: the temporary change does not apply.
    expect(row('Juniper Coast')?.showprice).toBe(300);
    expect(row('House Old Fashioned')?.color).toBe('red');
    // Tiles and rows share their indexes, so the position of a category's name also finds its
    // price rows. Sizes become separate rows in key order.
    expect(rows[names.indexOf('Vodka')].map((r) => r.itemname)).toEqual(['Northern Frost (Small)', 'Northern Frost (Regular)', 'Northern Frost (Large)', 'Velvet Citrus']);
    expect(row('Peat Smoke 12 (Peg)')).toBeUndefined();
    // A category whose items are all hidden keeps its tile and gets an empty list, which keeps the
    // later indexes in step.
    expect(rows[names.indexOf('Seasonal')]).toEqual([]);
    // Every shown price row has a colour, or the screen would show it without a price.
    for (const r of rows.flat()) expect(['green', 'red']).toContain(r.color);
    // Counts over the whole menu, hidden categories included, since isVisible looks at stock
    // alone.
    expect(items.filter(({ item }) => !isVisible(item)).length).toBeGreaterThanOrEqual(3);
  });

  it('serves the category pictures it names', async () => {
    const { app } = await buildTestOrdering();
    try {
      for (const tile of readLiveRates(root.BarCategory, DAY).tiles) {
        // Only the path is requested: the host in PICTURES is not contacted, and the app answers
        // in process.
        const response = await app.inject({ method: 'GET', url: new URL(String(tile.photo)).pathname });
        // The second argument names the picture in the failure message, as the loop would not
        // otherwise tell which one failed.
        expect(response.statusCode, String(tile.photo)).toBe(200);
        expect(response.headers['content-type']).toBe('image/svg+xml');
        expect(response.body).toContain('<svg');
      }
      // The encoded slash decodes to ../package.json, a path out of the picture folder, and must
      // be answered like a missing file.
      expect((await app.inject({ method: 'GET', url: '/assets/categories/..%2Fpackage.json' })).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });

  // A single stored value is enough to count as in use: a day without a menu also blocks the seed.
  it.each([
    ['a menu', { BarCategory: { mine: { categoryname: 'Kept', public_display: 'yes' } } }],
    ['only a day', { Current_day: '2026-12-01' }],
  ])('leaves a database that already holds %s alone', async (_name, held) => {
    const store = createMemoryBarStore(held);
    expect(await seedIfEmpty(store, { pictureBase: PICTURES, now: NOW })).toBe(false);
    expect(store.writes).toEqual([]);
  });

  it('puts the demo bar back on request, keeping the bills', async () => {
    // Uses the same host as PICTURES, so the photo address expected after the reset can be built
    // from that constant.
    const ordering = await buildTestOrdering({ env: { ORDERING_PUBLIC_URL: 'http://bar.example:8200' } });
    try {
      const inject = (url: string, payload?: object) => ordering.app.inject({ method: 'POST', url, payload: payload ?? {} });
      // After this first reset the demo menu is in place, which the order for c05-beer needs.
      expect((await inject('/api/menu/reset')).statusCode).toBe(200);
      // Created between the two resets, so it has to outlive the second one.
      const bill = (await inject('/api/bills', { billamount: 10, points: 1 })).json();
      await inject('/api/orders', { category: 'c05-beer', item: 'i01-harbour-lager', quantity: 5 });
      await inject('/api/market-status', { status: 'crash' });
      await inject('/api/menu/reset');
      const bar = (await ordering.app.inject({ method: 'GET', url: '/api/bar' })).json();
      // The order for 5 would leave 43; 48 is the seeded stock, so the reset replaces the items
      // and does not merge with them.
      expect(bar.BarCategory['c05-beer'].baritems['i01-harbour-lager'].current_stock).toBe(48);
      expect(bar.BarCategory['c05-beer'].photo).toBe(`${PICTURES}/beer.svg`);
      expect(bar.Market_status).toBe('open');
      expect(await ordering.bills.verify(bill.pushkey, bill.billno)).toBe(true);
    } finally {
      await ordering.app.close();
    }
  });
});
