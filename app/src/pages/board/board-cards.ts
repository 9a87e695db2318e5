/**
 * What the board says about each drink and about the market, from the live rows and the day's
 * history. Direction is always spelt out (an arrow and a sign), never left to colour alone.
 */
import type { PriceRow } from '../liverates/bar-records';
import { tickStep } from '../liverates/fluctuation-engine';
import { anchorSteps, daySummary, type AnchorStep, type DayMoves } from '../pricehistory/price-history';

export type Direction = 'up' | 'down' | 'flat';

/** One drink on the board. Rebuilt at every build; a tick rewrites the live fields in place. */
export interface BoardCard {
  id: string;
  name: string;
  /** Live: the price on display, its change against the anchor, and which way it went. */
  price: number;
  change: string;
  changePercent: string;
  direction: Direction;
  /** Today so far, as a polyline in a 100 × 24 box. */
  sparkline: string;
  /** The day's change so far: the anchor against the base price, in percent (for the top movers). */
  dayPercent: number;
}

export interface Mover {
  name: string;
  text: string;
  direction: Direction;
}

export interface TickerEntry {
  atSecond: number;
  name: string;
  text: string;
  direction: Direction;
}

export interface CardSource {
  row: PriceRow;
  moves: DayMoves;
}

const SPARK_WIDTH = 100;
const SPARK_HEIGHT = 24;

export const ARROWS: Readonly<Record<Direction, string>> = { up: '▲', down: '▼', flat: '■' };

function signed(value: number, digits = 0): string {
  const text = Math.abs(value).toFixed(digits);
  if (Number(text) === 0) return `±${text}`;
  return `${value > 0 ? '+' : '−'}${text}`;
}

function directionOf(value: number): Direction {
  return value > 0 ? 'up' : value < 0 ? 'down' : 'flat';
}

/** The row's steps for today, with its base and whether it is fixed. */
export function stepsOf(source: CardSource, dayStartSecond: number): AnchorStep[] {
  return anchorSteps(Math.trunc(source.row.priceValue), source.moves, dayStartSecond);
}

export function makeCard(source: CardSource, dayStartSecond: number, nowSecond: number): BoardCard {
  const { row } = source;
  const base = Math.trunc(row.priceValue);
  const steps = stepsOf(source, dayStartSecond);
  const summary = daySummary(steps, row.priceValue, row.pricing === 'Static', dayStartSecond, Math.max(nowSecond, dayStartSecond));
  const card: BoardCard = {
    id: row.id,
    name: row.itemname,
    price: row.showprice,
    change: '',
    changePercent: '',
    direction: 'flat',
    sparkline: sparkline(summary.points, summary.low, summary.high),
    dayPercent: base === 0 ? 0 : ((row.showpriceo - base) / base) * 100,
  };
  updateCard(card, row);
  return card;
}

/** The live fields after a tick; true when anything changed. */
export function updateCard(card: BoardCard, row: PriceRow): boolean {
  const delta = row.showprice - row.showpriceo;
  const percent = row.showpriceo === 0 ? 0 : (delta / row.showpriceo) * 100;
  const change = `${signed(delta)} ₹`;
  const changePercent = `${signed(percent, 1)} %`;
  const direction = directionOf(delta);
  if (card.price === row.showprice && card.change === change && card.direction === direction) return false;
  card.price = row.showprice;
  card.change = change;
  card.changePercent = changePercent;
  card.direction = direction;
  return true;
}

/** A step line through the day's points, scaled to the box (a flat day is a line across the middle). */
export function sparkline(points: ReadonlyArray<readonly [number, number]>, low: number, high: number): string {
  if (points.length === 0) return '';
  const first = points[0][0];
  const span = Math.max(1, points[points.length - 1][0] - first);
  const range = high - low;
  const x = (second: number) => (((second - first) / span) * SPARK_WIDTH).toFixed(1);
  const y = (price: number) => (range === 0 ? SPARK_HEIGHT / 2 : SPARK_HEIGHT - ((price - low) / range) * SPARK_HEIGHT).toFixed(1);
  const out: string[] = [];
  points.forEach(([second, price], index) => {
    // Held until the next point, then a step: the anchor changes at an order, not gradually.
    if (index > 0) out.push(`${x(second)},${y(points[index - 1][1])}`);
    out.push(`${x(second)},${y(price)}`);
  });
  return out.join(' ');
}

/** The biggest risers and fallers of the day, by how far their anchor stands from the base price. */
export function topMovers(cards: readonly BoardCard[], count = 3): { risers: Mover[]; fallers: Mover[] } {
  const mover = (card: BoardCard): Mover => ({ name: card.name, text: `${signed(card.dayPercent, 1)} %`, direction: directionOf(card.dayPercent) });
  const risers = cards.filter((card) => card.dayPercent > 0).sort((a, b) => b.dayPercent - a.dayPercent);
  const fallers = cards.filter((card) => card.dayPercent < 0).sort((a, b) => a.dayPercent - b.dayPercent);
  return { risers: risers.slice(0, count).map(mover), fallers: fallers.slice(0, count).map(mover) };
}

/** The day's latest recorded changes across the menu, newest first. */
export function latestMoves(sources: readonly CardSource[], count = 12): TickerEntry[] {
  const entries: TickerEntry[] = [];
  for (const { row, moves } of sources) {
    if (row.pricing === 'Static') continue;
    for (const change of moves.changes) {
      if (change.atSecond === null) continue;
      const direction = directionOf(change.percent);
      entries.push({ atSecond: change.atSecond, name: row.itemname, text: `${signed(change.percent)} %`, direction });
    }
  }
  return entries.sort((a, b) => b.atSecond - a.atSecond || a.name.localeCompare(b.name)).slice(0, count);
}

export interface Countdown {
  /** Seconds until the next move (1 to 10). */
  seconds: number;
  /** The percentage the next move will use. */
  percent: number;
}

/** The next move on the server clock: the next second ending in 0. */
export function countdown(second: number): Countdown {
  const next = second + (10 - (((second % 10) + 10) % 10));
  const step = tickStep(next);
  return { seconds: next - second, percent: step.kind === 'move' ? step.percent : 0 };
}
