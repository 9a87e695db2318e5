/**
 * A drink's day as the price history sheet draws it: the line of today in a chart box, the open,
 * high and low, and where the live row stands against its anchor.
 */
import type { PriceRow } from '../liverates/bar-records';
import type { DayKey } from '../liverates/price-build';
import { anchorSteps, daySummary, dayStart, readDayMoves } from './price-history';

export const CHART = { width: 300, height: 120 } as const;

export interface PriceHistoryView {
  name: string;
  open: number;
  high: number;
  low: number;
  /** The day's change of the anchor against the base price, e.g. "+5.2 %". */
  today: string;
  /** The day's line, as polyline points in the chart box. */
  line: string;
  /** Heights in the chart box of the high and the low. */
  highY: number;
  lowY: number;
  /** Server seconds the line runs from and to. */
  from: number;
  to: number;
}

type Fields = Record<string, unknown>;

function child(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null && Object.hasOwn(value, key) ? (value as Fields)[key] : undefined;
}

/** The daily entry of a row's item (row ids are category key / item key [/ size key]) in a `BarCategory` value. */
export function dailyEntryOf(categories: unknown, rowId: string, day: DayKey): unknown {
  if (day === null) return undefined;
  const [categoryKey, itemKey] = rowId.split('/');
  return child(child(child(child(child(categories, categoryKey), 'baritems'), itemKey), 'daily_stock'), String(day));
}

export function signedPercent(value: number): string {
  const text = Math.abs(value).toFixed(1);
  return Number(text) === 0 ? `±${text} %` : `${value > 0 ? '+' : '−'}${text} %`;
}

/** The row's day up to `second` of the server clock. */
export function historyView(row: PriceRow, dailyEntry: unknown, second: number): PriceHistoryView {
  const from = dayStart(second);
  const base = Math.trunc(row.priceValue);
  const steps = anchorSteps(base, readDayMoves(dailyEntry), from);
  const summary = daySummary(steps, row.priceValue, row.pricing === 'Static', from, Math.max(second, from));
  // A little room above the high and below the low, so neither line sits on the edge.
  const pad = Math.max(1, (summary.high - summary.low) * 0.1);
  const top = summary.high + pad;
  const bottom = summary.low - pad;
  const y = (price: number) => Number((((top - price) / (top - bottom)) * CHART.height).toFixed(1));
  const span = Math.max(1, summary.points[summary.points.length - 1][0] - from);
  const x = (at: number) => Number((((at - from) / span) * CHART.width).toFixed(1));
  const line: string[] = [];
  summary.points.forEach(([at, price], index) => {
    if (index > 0) line.push(`${x(at)},${y(summary.points[index - 1][1])}`);
    line.push(`${x(at)},${y(price)}`);
  });
  return {
    name: row.itemname,
    open: summary.open,
    high: summary.high,
    low: summary.low,
    today: signedPercent(base === 0 ? 0 : ((row.showpriceo - base) / base) * 100),
    line: line.join(' '),
    highY: y(summary.high),
    lowY: y(summary.low),
    from,
    to: Math.max(second, from),
  };
}
