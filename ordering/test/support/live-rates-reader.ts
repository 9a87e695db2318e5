/*
 * Turns a bar tree and a day into category tiles and lists of price rows. readLiveRates walks the
 * categories in key order, drops what guests may not see and computes the shown price from the
 * day's changes; isVisible is exported so that tests can apply the stock rule on its own.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '@velmora/protocol';

/**
 * How the guests' live rates screens turn the bar database into tiles and price rows, written
 * independently of the stand-in so that the seed is checked against the reader, not against itself.
 */
export interface Row {
  itemname: string;
  price: JsonValue;
  showprice: number;
  color: JsonValue | undefined;
  tempchange: JsonValue | undefined;
  pricing: JsonValue | undefined;
}

/**
 * Missing values and plain values count as empty folders, so callers can loop without checking
 * first.
 */
const keys = (value: JsonValue | undefined): string[] => (isJsonObject(value) ? Object.keys(value).sort() : []);
/**
 * Cuts toward zero, so "199.99" becomes 199. Unreadable input gives NaN, which carries through
 * into the shown price.
 */
const whole = (value: JsonValue | undefined): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? parseFloat(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : NaN;
};

/**
 * Untracked stock is visible even at 0. Otherwise the stock must be a number: above 0 for units,
 * above 60 for measures, so 60 is hidden and 61 shown.
 */
export function isVisible(item: JsonObject): boolean {
  if (item.manage_stock === 'No') return true;
  const stock = typeof item.current_stock === 'number' ? item.current_stock : Number.NaN;
  if (Number.isNaN(stock)) return false;
  return item.sold_as === 'units' ? stock > 0 : stock > 60;
}

export function readLiveRates(categories: JsonValue | null, day: string) {
  const tiles: { categoryname: JsonValue; photo: JsonValue }[] = [];
  const rows: Row[][] = [];
  for (const ck of keys(categories ?? undefined)) {
    const category = (categories as JsonObject)[ck] as JsonObject;
    if (category.public_display !== 'yes') continue;
    tiles.push({ categoryname: category.categoryname, photo: category.photo });
    const list: Row[] = [];
    for (const ik of keys(category.baritems)) {
      const item = (category.baritems as JsonObject)[ik] as JsonObject;
      // An item with no entry for this day is read as unchanged: no accumulated change, and no
      // colour unless its price is static.
      const daily = isJsonObject(item.daily_stock) && isJsonObject(item.daily_stock[day]) ? (item.daily_stock[day] as JsonObject) : {};
      const changes = isJsonObject(daily.per_change) ? keys(daily.per_change).map((k) => whole((daily.per_change as JsonObject)[k])) : [];
      const accumulated = changes.reduce((a, b) => a + b, 0);
      const temp = typeof daily.temp_change === 'number' ? daily.temp_change : 0;
      const color = item.pricing === 'Static' ? 'red' : daily.color;
      if (!isVisible(item)) continue;
      // Changes 2, 3, -1 add up to 4, and a temporary 1 makes 5 percent: 250 + 12.5 = 262.5, and
      // floor after adding 0.5 gives 263. If the changes cancel out to 0, the base is returned and
      // the temporary change is ignored.
      const shown = (base: number) => (accumulated === 0 ? base : Math.floor(base + (base * (accumulated + temp)) / 100 + 0.5));
      const row = (itemname: string, price: JsonValue): Row => ({ itemname, price, showprice: shown(whole(price)), color, tempchange: daily.temp_change, pricing: item.pricing });
      if (isJsonObject(item.size_in_ML)) {
        for (const sk of keys(item.size_in_ML)) {
          const size = item.size_in_ML[sk] as JsonObject;
          list.push(row(`${String(item.itemname)} (${String(size.type)})`, size.price));
        }
      } else list.push(row(String(item.itemname), item.price));
    }
    // Pushed even when empty, so that rows[i] belongs to tiles[i].
    rows.push(list);
  }
  return { tiles, rows };
}
