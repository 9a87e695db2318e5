/*
 * Exercises the bar market against an in-memory store: completing orders, moving prices, refusing
 * bad requests, advancing the day, and crashing and recovering on a schedule. Tests start from
 * fixture(), run a market with a fixed clock and mostly with chosen random draws, and then compare
 * the stored tree and the store's write log with exact values. Orders go through completeOrder,
 * the operator API or a scheduler tick, and end up in the same tree shape. State is not shared
 * between tests, because they build their own stores; only the scheduler tests touch a global, the
 * fake timers.
 */
import type { JsonObject } from '@velmora/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMarket, OrderError, parseOrderRequest } from '../src/market/market.js';
import { createScheduler } from '../src/market/scheduler.js';
import { buildTestOrdering, sequence, testConfig } from './support/build.js';
import { createMemoryBarStore } from './support/memory-bar-store.js';

/**
 * Serves both as Current_day and as the key of today's daily_stock entry; if the two differed, the
 * seeded changes would belong to another day.
 */
const DAY = '2026-12-23';
/**
 * Fixed inside DAY, so stored times can be compared exactly.
 */
const clock = () => Date.parse(`${DAY}T20:00:00Z`);

/** One shown category with an item for each stock rule, and one hidden category. */
function fixture(overrides: { lagerStock?: number; maltStock?: number; status?: string; day?: string | number } = {}): JsonObject {
  // The overrides use ??, so a stock of 0 is kept as 0 and does not fall back to the default of 3
  // or 100.
  return {
    Current_day: overrides.day ?? DAY,
    Market_status: overrides.status ?? 'open',
    BarCategory: {
      c1: {
        categoryname: 'Bar',
        public_display: 'yes',
        photo: 'http://x/p.svg',
        baritems: {
          lager: {
            itemname: 'Lager', price: 200, manage_stock: 'Yes', sold_as: 'units', current_stock: overrides.lagerStock ?? 3, pricing: 'Floating', photo: '',
            daily_stock: { [DAY]: { per_change: { 0: 2 }, temp_change: 1, color: 'red' }, '2026-12-22': { per_change: { 0: 9 }, temp_change: 0, color: 'green' } },
          },
          malt: {
            itemname: 'Malt', manage_stock: 'Yes', sold_as: 'ml', current_stock: overrides.maltStock ?? 100, pricing: 'Floating', photo: '',
            size_in_ML: { s1: { size_in_ML: 30, price: 300, type: 'Small' }, s2: { size_in_ML: 60, price: 560, type: 'Large' } },
          },
          tonic: { itemname: 'House Tonic', price: 90, manage_stock: 'No', sold_as: 'units', current_stock: 0, pricing: 'Static', photo: '', daily_stock: { [DAY]: { temp_change: 0, color: 'red' } } },
        },
      },
      hidden: {
        categoryname: 'Staff', public_display: 'no', photo: '',
        baritems: { shift: { itemname: 'Shift', price: 50, manage_stock: 'Yes', sold_as: 'units', current_stock: 99, pricing: 'Floating', photo: '' } },
      },
    },
  };
}

/**
 * Looks in category c1 alone. The cast hides that an unknown key gives undefined at run time.
 */
const item = (root: JsonObject, key: string) => (((root.BarCategory as JsonObject).c1 as JsonObject).baritems as Record<string, JsonObject>)[key];

describe('completing an order', () => {
  it.each([
    // name, request, item, stock after, today's per_change after, colour
    ['units: the quantity leaves stock, a rise joins today', { category: 'c1', item: 'lager', quantity: 2 }, 'lager', 1, { 0: 2, 1: 2 }, 'green'],
    ['by measure: the size in ml leaves stock, today starts its list', { category: 'c1', item: 'malt', size: 's2' }, 'malt', 40, { 0: 2 }, 'green'],
    ['stock not tracked and a fixed price: nothing moves', { category: 'c1', item: 'tonic', quantity: 5 }, 'tonic', 0, undefined, 'red'],
  ])('%s', async (_name, request, key, stockAfter, perChange, color) => {
    const store = createMemoryBarStore(fixture());
    // 0.5 → a move of 2 percent.
    const result = await createMarket(store, { clock, random: () => 0.5 }).completeOrder(request);
    // root() returns a copy, so it has to be read after the order; one taken earlier would still
    // show 3 lagers.
    const after = item(store.root(), key);
    expect(after.current_stock).toBe(stockAfter);
    expect(result.stockAfter).toBe(stockAfter);
    // Malt has no daily_stock in the fixture, so the optional steps let a missing entry fail the
    // expectations below with a clear difference instead of a TypeError.
    const today = (after.daily_stock as JsonObject | undefined)?.[DAY] as JsonObject | undefined;
    expect(today?.per_change).toEqual(perChange);
    expect(today?.color).toBe(color);
    // Other days are history and stay as they were.
    if (key === 'lager') expect((after.daily_stock as JsonObject)['2026-12-22']).toEqual({ per_change: { 0: 9 }, temp_change: 0, color: 'green' });
    // The order signal comes after the item, so screens that rebuild on it see the new values.
    expect(store.writes.slice(-2)).toEqual([`set BarCategory/c1/baritems/${key}`, 'set BarOrderComplete']);
    expect(store.root().BarOrderComplete).toMatchObject({ category: 'c1', item: key, completedAt: clock() });
  });

  it('keeps the server time of each change beside it, so the day can be redrawn', async () => {
    const store = createMemoryBarStore(fixture());
    // The market's clock reads this variable at call time, so raising it between the two orders
    // moves the server time without a new market.
    let now = clock();
    const market = createMarket(store, { clock: () => now, random: () => 0.5 });
    await market.completeOrder({ category: 'c1', item: 'lager' });
    now += 61_000;
    await market.completeOrder({ category: 'c1', item: 'lager' });
    // The seeded change at index 0 predates the times: it has none.
    expect((item(store.root(), 'lager').daily_stock as JsonObject)[DAY]).toMatchObject({
      per_change: { 0: 2, 1: 2, 2: 2 },
      per_change_at: { 1: clock(), 2: clock() + 61_000 },
    });
  });

  it('lowers prices while the market crashes', async () => {
    const store = createMemoryBarStore(fixture({ status: 'crash' }));
    const result = await createMarket(store, { clock, random: () => 0.99 }).completeOrder({ category: 'c1', item: 'lager' });
    // The same kind of order that raises the price by 2 in an open market lowers it here: under a
    // crash the draw of 0.99 gives -3.
    expect(result.change).toBe(-3);
    // The drop is appended at index 1 behind the seeded 2, and temp_change keeps its seeded 1, so
    // an order touches the list and the colour but not the temporary change.
    expect((item(store.root(), 'lager').daily_stock as JsonObject)[DAY]).toMatchObject({ per_change: { 0: 2, 1: -3 }, color: 'red', temp_change: 1 });
  });

  // The first two cases go just past the default stock: 4 units against 3, and 2 × 60 = 120 ml
  // against 100. The status separates a shortage (409), an unknown name (404) and a request that
  // does not fit the item (400).
  it.each([
    ['more units than in stock', { category: 'c1', item: 'lager', quantity: 4 }, 409],
    ['a measure larger than the stock', { category: 'c1', item: 'malt', size: 's2', quantity: 2 }, 409],
    ['an unknown item', { category: 'c1', item: 'absinthe' }, 404],
    ['an unknown size', { category: 'c1', item: 'malt', size: 's9' }, 404],
    ['a size of a single-size item', { category: 'c1', item: 'lager', size: 's1' }, 400],
  ])('refuses %s and writes nothing', async (_name, request, status) => {
    const store = createMemoryBarStore(fixture());
    await expect(createMarket(store, { clock }).completeOrder(request)).rejects.toMatchObject({ status });
    // An empty log shows that the checks finish before the first write, so a refused order cannot
    // leave half a change behind.
    expect(store.writes).toEqual([]);
  });

  it('picks a random order only among shown items that can still be served', async () => {
    // Lager sold out, malt below one small measure: only the untracked tonic can be served.
    const store = createMemoryBarStore(fixture({ lagerStock: 0, maltStock: 29 }));
    // The draws spread from 0 to 0.99, and once they are used up sequence keeps returning 0.99, so
    // further orders still get a defined number.
    const market = createMarket(store, { clock, random: sequence(0, 0.5, 0.99) });
    // Shift has 99 in stock, so it would turn up here if items of hidden categories counted as
    // candidates.
    for (let i = 0; i < 3; i++) expect((await market.completeOrder()).item).toBe('tonic');

    const soldOut = createMemoryBarStore(fixture({ lagerStock: 0, maltStock: 29 }));
    // This is a copy, so deleting tonic leaves soldOut unchanged; the edited copy then becomes the
    // content of a second store.
    const bar = soldOut.root();
    delete (((bar.BarCategory as JsonObject).c1 as JsonObject).baritems as JsonObject).tonic;
    // With nothing left to serve the outcome does not depend on a draw, so no random source is
    // passed.
    await expect(createMarket(createMemoryBarStore(bar), { clock }).completeOrder()).rejects.toBeInstanceOf(OrderError);
  });

  it('pours a random order in a size the stock still holds, and refuses a named size it does not', async () => {
    // 45 ml of malt: a small measure (30) fits, a large one (60) does not.
    const store = createMemoryBarStore(fixture({ lagerStock: 0, maltStock: 45 }));
    // Malt and tonic can both be served, and a first draw of 0 takes the first of them, malt.
    // Later draws are 0.99, yet the order must come out as s1 and leave 45 - 30 = 15 ml.
    const market = createMarket(store, { clock, random: sequence(0, 0.99) });
    expect(await market.completeOrder()).toMatchObject({ item: 'malt', size: 's1', stockAfter: 15 });

    const named = createMemoryBarStore(fixture({ maltStock: 45 }));
    // A named size is not swapped for a smaller one: 45 ml cannot cover the 60 of s2, so the order
    // fails although s1 would fit.
    await expect(createMarket(named, { clock }).completeOrder({ category: 'c1', item: 'malt', size: 's2' })).rejects.toMatchObject({ status: 409 });
    expect(named.writes).toEqual([]);
  });

  // A category needs its item, a key may not hold the slash that separates path segments, and an
  // array is refused although typeof calls it an object.
  it.each([
    [{ quantity: 0 }, /quantity/],
    [{ quantity: 1.5 }, /quantity/],
    [{ category: 'c1' }, /both/],
    [{ category: 'c1', item: 'a/b' }, /key/],
    [[], /object/],
  ])('reads %j as a bad request', (raw, message) => {
    // The pattern matches the message, so a request refused for a different reason fails the test.
    expect(() => parseOrderRequest(raw)).toThrow(message);
  });
});

describe('the market day and status', () => {
  it.each([
    ['a date', DAY, '2026-12-24'],
    ['a day number', 7, 8],
    ['a day number as text', '7', '8'],
  ])('advances %s and opens a fresh entry on every item, keeping the old days', async (_name, day, next) => {
    const store = createMemoryBarStore(fixture({ day }));
    // The return value is text in all three cases, whatever type the stored day has.
    expect(await createMarket(store, { clock }).advanceDay()).toBe(String(next));
    const root = store.root();
    // toBe is strict about type: a stored 7 must become the number 8 and a stored '7' the text
    // '8', since the day keeps the type it had.
    expect(root.Current_day).toBe(next);
    // Malt starts without daily_stock, so this also covers creating the folder. The new entry has
    // no per_change, which means the day opens with no accumulated change.
    expect((item(root, 'malt').daily_stock as JsonObject)[String(next)]).toEqual({ temp_change: 0, color: 'green' });
    expect((item(root, 'lager').daily_stock as JsonObject)['2026-12-22']).toBeDefined();
  });

  it('sets the status, completes orders and switches the simulator through the operator API', async () => {
    const ordering = await buildTestOrdering({ store: createMemoryBarStore(fixture()) });
    try {
      // Ends on open, because the refused status and the orders below rely on an open market.
      for (const status of ['closed', 'crash', 'open']) {
        const response = await ordering.app.inject({ method: 'POST', url: '/api/market-status', payload: { status } });
        expect(response.statusCode).toBe(200);
        expect((await ordering.store.get('Market_status'))).toBe(status);
      }
      // Status names are case-sensitive, and a refused one leaves the stored value as it was.
      const bad = await ordering.app.inject({ method: 'POST', url: '/api/market-status', payload: { status: 'Crash' } });
      expect(bad.statusCode).toBe(400);
      expect(await ordering.store.get('Market_status')).toBe('open');

      // Without a quantity one unit is taken, so 3 becomes 2; the order for 9 below then exceeds
      // what is left.
      const order = await ordering.app.inject({ method: 'POST', url: '/api/orders', payload: { category: 'c1', item: 'lager' } });
      expect(order.statusCode).toBe(201);
      expect(order.json()).toMatchObject({ item: 'lager', stockBefore: 3, stockAfter: 2 });
      expect((await ordering.app.inject({ method: 'POST', url: '/api/orders', payload: { category: 'c1', item: 'lager', quantity: 9 } })).statusCode).toBe(409);

      // Typed unknown so that the test can also send the text 'yes', which must be refused: the
      // switch takes a boolean.
      const simulator = (running: unknown) => ordering.app.inject({ method: 'POST', url: '/api/simulator', payload: { running } });
      expect((await simulator(true)).json()).toEqual({ running: true });
      expect((await ordering.app.inject({ method: 'GET', url: '/api/bar' })).json().simulator).toEqual({ running: true });
      expect((await simulator(false)).json()).toEqual({ running: false });
      expect((await simulator('yes')).statusCode).toBe(400);
    } finally {
      await ordering.app.close();
    }
  });
});

describe('scheduled simulator', () => {
  // Runs even when a test fails halfway, so fake timers do not leak into the next test.
  afterEach(() => vi.useRealTimers());
  const log = { info: () => {}, warn: () => {}, error: () => {} };
  const settings = (crashChance: number) => ({ ...testConfig().simulator, crashChance, crashMs: 30_000 });

  it('completes an order each tick, crashes now and then, and recovers by itself', async () => {
    // Has to come before the tick that crashes the market, or the recovery timer would run on real
    // time and advancing the fake clock would not reach it.
    vi.useFakeTimers();
    const store = createMemoryBarStore(fixture());
    const market = createMarket(store, { clock, random: () => 0.1 });
    // First draw decides the crash.
    const scheduler = createScheduler(market, settings(0.5), log, sequence(0.2, 0.9));
    // The draw of 0.2 is below the crash chance of 0.5, so this tick crashes the market and then
    // completes its order.
    await scheduler.tick();
    expect(store.root().Market_status).toBe('crash');
    const lagerToday = (item(store.root(), 'lager').daily_stock as JsonObject)[DAY] as JsonObject;
    // The change of -1 shows that the crash was in force before the order was priced; the market's
    // own draw is 0.1 here.
    expect(lagerToday.per_change).toEqual({ 0: 2, 1: -1 });

    // The next draw, 0.9, is above the chance. The crash still holds, because its end depends on
    // the timer and not on a later tick.
    await scheduler.tick();
    expect(store.root().Market_status).toBe('crash');
    // Advances by exactly crashMs. The async form also lets pending promises run, so the
    // recovery's write is in the store before it is checked.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(store.root().Market_status).toBe('open');
  });

  it('leaves a closed bar alone and undoes its own crash when stopped', async () => {
    const closed = createMemoryBarStore(fixture({ status: 'closed' }));
    // A crash chance of 1 would crash an open bar on this tick, so an empty log shows that closed
    // stops both the crash and the order.
    await createScheduler(createMarket(closed, { clock }), settings(1), log).tick();
    expect(closed.writes).toEqual([]);

    const store = createMemoryBarStore(fixture());
    const scheduler = createScheduler(createMarket(store, { clock }), settings(1), log, () => 0);
    await scheduler.tick();
    expect(store.root().Market_status).toBe('crash');
    // Timers are real here and 30 seconds have not passed, so it is stop() that reopens the
    // market; awaiting it lets that write finish.
    await scheduler.stop();
    expect(store.root().Market_status).toBe('open');
  });
});
