/**
 * What the live rates screens read from the bar database, and the display lists they build
 * from it. The ordering system writes that database, so every field is checked here before
 * the build uses it: a value of the wrong kind becomes "absent" and is reported, never a NaN
 * on a guest's screen.
 */

/** Root paths of the bar database, read only. */
export const BarPaths = {
  currentDay: 'Current_day',
  marketStatus: 'Market_status',
  orderComplete: 'BarOrderComplete',
  categories: 'BarCategory',
} as const;

/** A category under `BarCategory/<key>`, as far as the screens use it (its items are walked separately, in key order). */
export interface BarCategoryRecord {
  /** "yes" for a category shown to guests; anything else, or nothing, keeps it off the screens. */
  public_display: string | null;
  categoryname: string;
  photo: string;
}

/** One drink under `BarCategory/<key>/baritems/<key>`, without its sizes and daily entries. */
export interface BarItemRecord {
  itemname: string;
  /** Base price of a single-size item, exactly as stored; null when absent or not a number. */
  price: number | string | null;
  /** "No" means stock is not tracked. */
  manage_stock: string | null;
  /** "units" when stock is counted in units; anything else means millilitres. */
  sold_as: string | null;
  /** Null when absent or not a number: counts as no stock. */
  current_stock: number | null;
  /** "Static" for a price that never moves. */
  pricing: string | null;
}

/** One size of a multi-size item, under `size_in_ML/<key>`. */
export interface SizeEntry {
  price: number | string | null;
  /** The label shown in brackets after the item name. */
  type: string;
}

/** The category list of a live rates screen (its `data`). */
export interface CategoryEntry {
  /** The category's database key: a stable identity for the screen, unlike the name, which may repeat. */
  key: string;
  categoryname: string;
  photo: string;
}

/** One line of the row table (its `data1`). */
export interface PriceRow {
  /** Category key / item key (/ size key): stable across builds, so a rebuild reuses the row's DOM. */
  id: string;
  itemname: string;
  /** The base price exactly as stored. */
  price: number | string;
  /** `price` read as a number, kept so a tick does not parse text 500 times. */
  priceValue: number;
  /** The price on display, rewritten by the engine. */
  showprice: number;
  /** The anchor price of the last build; the engine never changes it. */
  showpriceo: number;
  /** "red", "green", or whatever the daily entry held ("" for nothing): the direction on display. */
  color: string;
  /** The percentage last applied to the row. */
  tempchange: number;
  pricing: string;
}

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * A number, or a text that holds one ("250", "199.99", " -3 "). Anything else (blank text,
 * "12abc", booleans, objects) is null: the database is written by another system, and a guess
 * here would show a made-up price.
 */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** The whole-number part, towards zero: 2.5 → 2, -1.5 → -1, "199.99" → 199. */
export function wholePart(value: unknown): number | null {
  const parsed = readNumber(value);
  return parsed === null ? null : Math.trunc(parsed);
}

/** Halves go up, also below zero (-2.5 → -2), as the price rules require. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function readCategory(value: unknown): BarCategoryRecord {
  const fields = isFields(value) ? value : {};
  return {
    public_display: textOrNull(fields['public_display']),
    categoryname: textOrNull(fields['categoryname']) ?? '',
    photo: textOrNull(fields['photo']) ?? '',
  };
}

export function readItem(value: unknown): BarItemRecord {
  const fields = isFields(value) ? value : {};
  const price = fields['price'];
  return {
    itemname: textOrNull(fields['itemname']) ?? '',
    price: readNumber(price) === null ? null : (price as number | string),
    manage_stock: textOrNull(fields['manage_stock']),
    sold_as: textOrNull(fields['sold_as']),
    current_stock: readNumber(fields['current_stock']),
    pricing: textOrNull(fields['pricing']),
  };
}

export function readSize(value: unknown): SizeEntry {
  const fields = isFields(value) ? value : {};
  const price = fields['price'];
  const type = fields['type'];
  return {
    price: readNumber(price) === null ? null : (price as number | string),
    type: typeof type === 'string' ? type : typeof type === 'number' ? String(type) : '',
  };
}

/** The day's movement of one item, once its parts have been checked. */
export type DailyReading =
  | { ok: true; accumulated: number; temp_change: number | null; color: string }
  | { ok: false; problem: string };

/**
 * Reads `daily_stock/<day>` of an item. The accumulated change is the sum of the whole-number
 * parts of `per_change` (a list stored as children "0", "1", …); 0 when there is no list.
 * A list element that is not a number makes the whole entry unusable: summing the rest would
 * show a price the bar never set.
 */
export function readDaily(value: unknown): DailyReading {
  if (!isFields(value)) return { ok: false, problem: 'no daily entry' };
  const color = textOrNull(value['color']) ?? '';
  const perChange = value['per_change'];
  let accumulated = 0;
  if (isFields(perChange) && Object.keys(perChange).every((key) => /^\d+$/.test(key))) {
    for (const [index, element] of Object.entries(perChange)) {
      const whole = wholePart(element);
      if (whole === null) return { ok: false, problem: `per_change/${index} is not a number` };
      accumulated += whole;
    }
  }
  return { ok: true, accumulated, temp_change: readNumber(value['temp_change']), color };
}
