import { isJsonObject, type JsonObject, type JsonValue } from '@velmora/protocol';

/** Root paths of the bar database that the app reads. */
export const BarPaths = {
  categories: 'BarCategory',
  currentDay: 'Current_day',
  marketStatus: 'Market_status',
  orderComplete: 'BarOrderComplete',
} as const;

export const MARKET_STATUSES = ['open', 'closed', 'crash'] as const;
export type MarketStatus = (typeof MARKET_STATUSES)[number];

export function isMarketStatus(value: unknown): value is MarketStatus {
  return typeof value === 'string' && (MARKET_STATUSES as readonly string[]).includes(value);
}

/** One size of a multi-size item, under `size_in_ML/<key>`. */
export type SizeEntry = {
  size_in_ML: number;
  price: number | string;
  type: string;
}

/**
 * The item's price movement for one day. `per_change` is a list; the tree stores lists as objects
 * keyed "0", "1", "2", …, which is also how it reads back.
 */
export type DailyEntry = {
  per_change?: Record<string, number | string>;
  /** Server time (ms) of each change, at the change's index; absent for changes made before it was kept. */
  per_change_at?: Record<string, number>;
  temp_change: number;
  color: string;
}

export type BarItemRecord = {
  itemname: string;
  /** Single-size items only. */
  price?: number | string;
  size_in_ML?: Record<string, SizeEntry>;
  photo: string;
  manage_stock: 'Yes' | 'No';
  sold_as: string;
  current_stock: number;
  pricing: string;
  daily_stock: Record<string, DailyEntry>;
}

export type BarCategoryRecord = {
  public_display: string;
  categoryname: string;
  photo: string;
  baritems: Record<string, BarItemRecord>;
}

/** Builds the stored form of a list. */
export function storedList<T>(values: readonly T[]): Record<string, T> {
  return Object.fromEntries(values.map((value, index) => [String(index), value]));
}

/** The elements of a stored list in index order; an array is accepted too. Anything else is empty. */
export function listElements(value: JsonValue | undefined): JsonValue[] {
  if (Array.isArray(value)) return value as JsonValue[];
  if (!isJsonObject(value)) return [];
  return Object.keys(value)
    .filter((key) => /^\d+$/.test(key))
    .sort((a, b) => Number(a) - Number(b))
    .map((key) => value[key]);
}

/** Children of a folder in ascending key order, the order the app walks them in. */
export function childrenInKeyOrder(folder: JsonValue | null | undefined): [string, JsonObject][] {
  if (!isJsonObject(folder)) return [];
  return Object.keys(folder)
    .sort()
    .flatMap((key) => (isJsonObject(folder[key]) ? [[key, folder[key] as JsonObject] as [string, JsonObject]] : []));
}
