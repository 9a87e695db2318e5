import type { Snapshot } from '../../platform/database/database';
import {
  readCategory,
  readDaily,
  readItem,
  readSize,
  roundHalfUp,
  wholePart,
  readNumber,
  type BarItemRecord,
  type CategoryEntry,
  type PriceRow,
} from './bar-records';

/** The two display lists of a live rates screen, always replaced together. */
export interface PriceLists {
  data: CategoryEntry[];
  data1: PriceRow[][];
}

/** The day key into `daily_stock`; null while `Current_day` holds nothing usable. */
export type DayKey = string | number | null;

/**
 * Builds the category list and the row table from the `BarCategory` query result.
 * Children are walked through the snapshot, which gives the database's key order.
 * Problems with single items (no daily entry, a bad number) are collected in `problems`
 * and the rest of the list is still built.
 */
export function buildPriceLists(result: Snapshot, currentDay: DayKey, problems: string[] = []): PriceLists {
  const data: CategoryEntry[] = [];
  const data1: PriceRow[][] = [];
  if (currentDay === null) problems.push('no current day: every item is built without its daily change');
  result.forEach((categorySnapshot) => {
    const key = categorySnapshot.key ?? '';
    const category = readCategory(categorySnapshot.val());
    // The query already asks for "yes"; checking again keeps a loose server from leaking hidden menus.
    if (category.public_display !== 'yes') return;
    data.push({ key, categoryname: category.categoryname, photo: category.photo });
    const rows: PriceRow[] = [];
    categorySnapshot.child('baritems').forEach((itemSnapshot) => {
      addItemRows(rows, `${key}/${itemSnapshot.key ?? ''}`, itemSnapshot, currentDay, problems);
    });
    data1.push(rows);
  });
  return { data, data1 };
}

/** Visibility by stock: untracked items always show; units need one left; measures need more than 60 ml. */
export function isVisible(item: BarItemRecord): boolean {
  if (item.manage_stock === 'No') return true;
  const stock = item.current_stock ?? 0;
  return item.sold_as === 'units' ? stock > 0 : stock > 60;
}

/** The anchor price: the base moved by the day's accumulated change plus `temp_change`. */
export function anchorPrice(base: number, accumulated: number, tempChange: number): number {
  if (accumulated === 0) return base;
  return roundHalfUp(base + (base * (accumulated + tempChange)) / 100);
}

function addItemRows(rows: PriceRow[], id: string, itemSnapshot: Snapshot, currentDay: DayKey, problems: string[]): void {
  const item = readItem(itemSnapshot.val());
  const movement = dailyMovement(id, itemSnapshot, currentDay, problems);
  const pricing = item.pricing ?? '';
  const color = pricing === 'Static' ? 'red' : movement.color;
  if (!isVisible(item)) return;

  const sizes = itemSnapshot.child('size_in_ML');
  if (!sizes.exists()) {
    const row = priceRow(id, item.itemname, item.price, movement, color, pricing);
    if (row) rows.push(row);
    else problems.push(`${id}: price is not a number`);
    return;
  }
  if (sizes.numChildren() === 0) {
    problems.push(`${id}: size_in_ML is not a list of sizes`);
    return;
  }
  sizes.forEach((sizeSnapshot) => {
    const size = readSize(sizeSnapshot.val());
    const sizeId = `${id}/${sizeSnapshot.key ?? ''}`;
    const row = priceRow(sizeId, `${item.itemname} (${size.type})`, size.price, movement, color, pricing);
    if (row) rows.push(row);
    else problems.push(`${sizeId}: price is not a number`);
  });
}

interface Movement {
  accumulated: number;
  tempChange: number;
  color: string;
}

/** The item's movement for the day, or no movement (with a problem noted) when its entry is unusable. */
function dailyMovement(id: string, itemSnapshot: Snapshot, currentDay: DayKey, problems: string[]): Movement {
  if (currentDay === null) return { accumulated: 0, tempChange: 0, color: '' };
  const entries = itemSnapshot.child('daily_stock').val();
  const dayKey = String(currentDay);
  const day = entries !== null && typeof entries === 'object' && Object.hasOwn(entries, dayKey) ? entries[dayKey] : undefined;
  const reading = readDaily(day);
  if (!reading.ok) {
    problems.push(`${id}: ${reading.problem} for day ${String(currentDay)}`);
    return { accumulated: 0, tempChange: 0, color: day === undefined ? '' : colorOf(day) };
  }
  if (reading.temp_change === null && reading.accumulated !== 0) {
    problems.push(`${id}: temp_change missing for day ${String(currentDay)}`);
    return { accumulated: 0, tempChange: 0, color: reading.color };
  }
  return { accumulated: reading.accumulated, tempChange: reading.temp_change ?? 0, color: reading.color };
}

function colorOf(day: unknown): string {
  if (typeof day !== 'object' || day === null) return '';
  const color = (day as Record<string, unknown>)['color'];
  return typeof color === 'string' ? color : '';
}

function priceRow(
  id: string,
  itemname: string,
  price: number | string | null,
  movement: Movement,
  color: string,
  pricing: string,
): PriceRow | null {
  const base = wholePart(price);
  const priceValue = readNumber(price);
  if (price === null || base === null || priceValue === null) return null;
  const shown = anchorPrice(base, movement.accumulated, movement.tempChange);
  return {
    id,
    itemname,
    price,
    priceValue,
    showprice: shown,
    showpriceo: shown,
    color,
    tempchange: movement.tempChange,
    pricing,
  };
}
