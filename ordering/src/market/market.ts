import { isJsonObject, isValidKey, type JsonObject, type JsonValue, type WriteValue } from '@velmora/protocol';
import type { BarStore } from '../bar-store.js';
import { BarPaths, childrenInKeyOrder, isMarketStatus, listElements, type MarketStatus } from '../menu/bar-records.js';
import { dayText, nextDayText, type ServerClock } from '../server-time.js';

/** A measure of a spirit poured when a single-size item sold by volume is ordered. */
export const SINGLE_SERVING_ML = 30;
const MAX_QUANTITY = 50;
/** An order moves the item's price by 1 to this many percent. */
const MAX_MOVE = 3;

export class OrderError extends Error {
  override name = 'OrderError';
  constructor(
    message: string,
    readonly status: 400 | 404 | 409,
  ) {
    super(message);
  }
}

export interface OrderRequest {
  /** Category and item keys; both absent for a random order. */
  category?: string;
  item?: string;
  /** Key under the item's `size_in_ML`; a random size when absent. */
  size?: string;
  quantity?: number;
}

export interface OrderResult {
  category: string;
  item: string;
  itemname: string;
  size: string | null;
  quantity: number;
  day: string;
  stockBefore: number;
  stockAfter: number;
  /** The percentage appended to today's `per_change`; null for a "Static" item. */
  change: number | null;
  color: string | null;
}

export interface Market {
  completeOrder(request?: OrderRequest): Promise<OrderResult>;
  setStatus(status: MarketStatus): Promise<void>;
  status(): Promise<string | null>;
  /** Moves `Current_day` on by one day and opens a fresh daily entry for every item. */
  advanceDay(): Promise<string>;
  /** Runs other writes of the bar between the market's own, never in the middle of one. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
}

/** Reads an order request from a JSON body or the command line. */
export function parseOrderRequest(raw: unknown): OrderRequest {
  if (raw === undefined || raw === null) return {};
  if (!isJsonObject(raw)) throw new OrderError('an order is an object with category, item, size and quantity, all optional', 400);
  const request: OrderRequest = {};
  for (const field of ['category', 'item', 'size'] as const) {
    const value = raw[field];
    if (value === undefined || value === '') continue;
    if (typeof value !== 'string' || !isValidKey(value)) throw new OrderError(`${field} must be a key of the bar database`, 400);
    request[field] = value;
  }
  if ((request.category === undefined) !== (request.item === undefined)) throw new OrderError('name both category and item, or neither for a random order', 400);
  if (request.size !== undefined && request.item === undefined) throw new OrderError('a size needs its item', 400);
  if (raw.quantity !== undefined && raw.quantity !== '') {
    const quantity = typeof raw.quantity === 'string' && /^\d+$/.test(raw.quantity) ? Number(raw.quantity) : raw.quantity;
    if (typeof quantity !== 'number' || !Number.isInteger(quantity) || quantity < 1 || quantity > MAX_QUANTITY) {
      throw new OrderError(`quantity must be a whole number from 1 to ${MAX_QUANTITY}`, 400);
    }
    request.quantity = quantity;
  }
  return request;
}

export interface MarketOptions {
  clock: ServerClock;
  /** Uniform in [0, 1); tests pass a fixed sequence. */
  random?: () => number;
}

/**
 * The ordering system's side of the live rates: stock, daily price moves, market status and the
 * order signal that makes every open screen rebuild. All changes run one at a time, because each is
 * a read followed by a write of the whole item.
 */
export function createMarket(store: BarStore, options: MarketOptions): Market {
  const random = options.random ?? Math.random;
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const result = queue.then(work);
    queue = result.catch(() => undefined);
    return result;
  };

  async function currentDay(): Promise<string> {
    const day = await store.get(BarPaths.currentDay);
    if (typeof day === 'string' && isValidKey(day)) return day;
    if (typeof day === 'number' && Number.isFinite(day)) return String(day);
    return dayText(options.clock());
  }

  /**
   * The day after the stored one: a date moves on by a calendar day, a day number counts up (kept
   * as a number or as text, as it was stored), anything else restarts at today's date.
   */
  async function followingDay(): Promise<string | number> {
    const stored = await store.get(BarPaths.currentDay);
    if (typeof stored === 'number' && Number.isSafeInteger(stored)) return stored + 1;
    if (typeof stored === 'string' && /^\d{1,9}$/.test(stored)) return String(Number(stored) + 1);
    return (typeof stored === 'string' ? nextDayText(stored) : null) ?? dayText(options.clock());
  }

  async function completeOrderNow(request: OrderRequest): Promise<OrderResult> {
    const quantity = request.quantity ?? 1;
    const [day, status] = await Promise.all([currentDay(), store.get(BarPaths.marketStatus)]);

    let categoryKey: string;
    let itemKey: string;
    let item: JsonObject;
    if (request.category !== undefined && request.item !== undefined) {
      const found = await store.get(`${BarPaths.categories}/${request.category}/baritems/${request.item}`);
      if (!isJsonObject(found)) throw new OrderError(`no item ${request.item} in category ${request.category}`, 404);
      [categoryKey, itemKey, item] = [request.category, request.item, found];
    } else {
      const candidates = sellableItems(await store.get(BarPaths.categories), quantity);
      if (candidates.length === 0) throw new OrderError('nothing on the menu is in stock', 409);
      [categoryKey, itemKey, item] = candidates[Math.floor(random() * candidates.length)];
    }

    const sizes = childrenInKeyOrder(item.size_in_ML);
    const stockBefore = wholeNumber(item.current_stock) ?? 0;
    let sizeKey: string | null = null;
    let servingMl = SINGLE_SERVING_ML;
    if (sizes.length > 0) {
      // A size left to chance is one the stock can still pour; a named one is refused below if it cannot.
      const pourable = sizes.filter(([, size]) => stockNeeded(item, wholeNumber(size.size_in_ML) ?? SINGLE_SERVING_ML, quantity) <= stockBefore);
      const choices = pourable.length > 0 ? pourable : sizes;
      const chosen = request.size !== undefined ? sizes.find(([key]) => key === request.size) : choices[Math.floor(random() * choices.length)];
      if (!chosen) throw new OrderError(`item ${itemKey} has no size ${request.size}`, 404);
      sizeKey = chosen[0];
      servingMl = wholeNumber(chosen[1].size_in_ML) ?? SINGLE_SERVING_ML;
    } else if (request.size !== undefined) {
      throw new OrderError(`item ${itemKey} comes in one size only`, 400);
    }

    const used = stockNeeded(item, servingMl, quantity);
    if (used > stockBefore) throw new OrderError(`${String(item.itemname)} has ${stockBefore} left, the order needs ${used}`, 409);

    const updated: JsonObject = { ...item, current_stock: stockBefore - used };
    let change: number | null = null;
    let color: string | null = null;
    if (item.pricing !== 'Static') {
      // Demand pushes a price up; while the market crashes every order pushes it down.
      change = (status === 'crash' ? -1 : 1) * (1 + Math.floor(random() * MAX_MOVE));
      color = change > 0 ? 'green' : 'red';
      updated.daily_stock = withChange(item.daily_stock, day, change, color, options.clock());
    }

    await store.set(`${BarPaths.categories}/${categoryKey}/baritems/${itemKey}`, updated);
    // Written last: every open screen rebuilds on this, and must then see the new stock and price.
    await store.set(BarPaths.orderComplete, {
      completedAt: options.clock(),
      category: categoryKey,
      item: itemKey,
      ...(sizeKey === null ? {} : { size: sizeKey }),
      quantity,
    });
    return { category: categoryKey, item: itemKey, itemname: String(item.itemname ?? ''), size: sizeKey, quantity, day, stockBefore, stockAfter: stockBefore - used, change, color };
  }

  async function advanceDayNow(): Promise<string> {
    const following = await followingDay();
    const next = String(following);
    const menu = await store.get(BarPaths.categories);
    if (isJsonObject(menu)) {
      const fresh: Record<string, WriteValue> = {};
      for (const [categoryKey, category] of childrenInKeyOrder(menu)) {
        for (const [itemKey, item] of childrenInKeyOrder(category.baritems)) {
          const daily = isJsonObject(item.daily_stock) ? item.daily_stock : {};
          if (isJsonObject(daily[next])) continue;
          fresh[`${categoryKey}/baritems/${itemKey}/daily_stock/${next}`] = { temp_change: 0, color: 'green' };
        }
      }
      // One write per item keeps each item whole even if the stand-in stops halfway.
      for (const [path, entry] of Object.entries(fresh)) await store.set(`${BarPaths.categories}/${path}`, entry);
    }
    await store.set(BarPaths.currentDay, following);
    return next;
  }

  return {
    completeOrder: (request = {}) => serial(() => completeOrderNow(request)),
    setStatus: (status) =>
      serial(async () => {
        if (!isMarketStatus(status)) throw new OrderError('status must be open, closed or crash', 400);
        await store.set(BarPaths.marketStatus, status);
      }),
    status: async () => {
      const value = await store.get(BarPaths.marketStatus);
      return typeof value === 'string' ? value : null;
    },
    advanceDay: () => serial(advanceDayNow),
    exclusive: serial,
  };
}

/** Items of the shown categories that can serve the quantity in at least their smallest size. */
/** What an order of `quantity` servings of `servingMl` takes from the item's stock. */
function stockNeeded(item: JsonObject, servingMl: number, quantity: number): number {
  return item.manage_stock === 'No' ? 0 : item.sold_as === 'units' ? quantity : servingMl * quantity;
}

function sellableItems(menu: JsonValue | null, quantity: number): [string, string, JsonObject][] {
  const out: [string, string, JsonObject][] = [];
  for (const [categoryKey, category] of childrenInKeyOrder(menu)) {
    if (category.public_display !== 'yes') continue;
    for (const [itemKey, item] of childrenInKeyOrder(category.baritems)) {
      const stock = wholeNumber(item.current_stock) ?? 0;
      const sizes = childrenInKeyOrder(item.size_in_ML).map(([, s]) => wholeNumber(s.size_in_ML) ?? SINGLE_SERVING_ML);
      const smallest = sizes.length > 0 ? Math.min(...sizes) : SINGLE_SERVING_ML;
      const needs = stockNeeded(item, smallest, quantity);
      if (needs <= stock) out.push([categoryKey, itemKey, item]);
    }
  }
  return out;
}

/**
 * The item's daily entries with one change appended to the day's list. The server time of the
 * change goes beside it in `per_change_at` (same index): the day's list alone says by how much a
 * price moved but not when, and without the when no screen could redraw the day's chart.
 */
function withChange(dailyStock: JsonValue | undefined, day: string, change: number, color: string, atMs: number): JsonObject {
  const daily: JsonObject = isJsonObject(dailyStock) ? { ...dailyStock } : {};
  const entry: JsonObject = isJsonObject(daily[day]) ? { ...(daily[day] as JsonObject) } : { temp_change: 0 };
  const changes = listElements(entry.per_change);
  entry.per_change = Object.fromEntries([...changes, change].map((value, index) => [String(index), value]));
  // Changes from before times were kept (the seeded ones) have no entry here.
  const times = isJsonObject(entry.per_change_at) ? entry.per_change_at : {};
  entry.per_change_at = { ...times, [String(changes.length)]: atMs };
  entry.color = color;
  daily[day] = entry;
  return daily;
}

function wholeNumber(value: JsonValue | undefined): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? Math.trunc(number) : undefined;
}
