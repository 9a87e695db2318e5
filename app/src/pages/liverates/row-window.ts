/** The height of one price row, fixed in the stylesheet (`$row-height`): the drawn rows are counted from it. */
export const ROW_HEIGHT = 38;
/**
 * Rows drawn beyond each edge of the view, so a scroll of a few rows needs no new rows. Every
 * drawn row is rewritten by a move, in view or not: the margin is kept small.
 */
export const OVERSCAN = 3;
/** Rows drawn before the view has been measured: more than a tall phone shows. */
export const FIRST_ROWS = 24;

/** How a list is windowed: each item's slot along the list (pixels), the margin drawn beyond the view, the items drawn before it is measured. */
export interface WindowShape {
  readonly size: number;
  readonly overscan: number;
  readonly first: number;
}

/** The phone's price rows. */
export const PRICE_ROWS: WindowShape = { size: ROW_HEIGHT, overscan: OVERSCAN, first: FIRST_ROWS };

/** A TV card's width and the gap after it, fixed in the stylesheet (`$card-width`, the strip's `gap`). */
export const CARD_WIDTH = 130;
export const CARD_GAP = 6;

/** The TV's cards in a strip: one beyond each edge of its view; before it is measured, more than a 1080p TV shows. */
export const TV_CARDS: WindowShape = { size: CARD_WIDTH + CARD_GAP, overscan: 1, first: 12 };

/** The rows of a list that are drawn: from `start` up to, not including, `end`. */
export interface RowRange {
  readonly start: number;
  readonly end: number;
}

/**
 * The rows a list should draw, given where its first row's top is and the view's top and bottom
 * (one coordinate system, pixels). The current range is kept while it still covers every row in
 * view and reaches no more than twice `OVERSCAN` beyond it, so scrolling redraws only every
 * `OVERSCAN` rows or so, and the first rows drawn before the view was measured shrink to it.
 */
export function fitRange(current: RowRange, length: number, rowsTop: number, viewTop: number, viewBottom: number, shape: WindowShape = PRICE_ROWS): RowRange {
  const { size, overscan } = shape;
  const clamp = (value: number) => Math.min(Math.max(value, 0), length);
  const first = clamp(Math.floor((viewTop - rowsTop) / size));
  const last = clamp(Math.ceil((viewBottom - rowsTop) / size));
  const kept = { start: clamp(current.start), end: clamp(current.end) };
  const covers = kept.start <= first && kept.end >= last && (kept.end > kept.start || first === last);
  const near = kept.start >= first - 2 * overscan && kept.end <= last + 2 * overscan;
  if (covers && near) return kept;
  return { start: clamp(first - overscan), end: clamp(last + overscan) };
}

/**
 * Which rows of each price list the screen draws: only those near the view. A tick then writes a
 * few dozen rows instead of every row of a long list, and the browser styles, lays out and paints
 * only those. Lists are known by their position in the screen's table. Along a list's own axis:
 * the phone's rows downwards, the TV's cards sideways.
 */
export class RowWindows {
  private readonly ranges = new Map<number, RowRange>();

  constructor(private readonly shape: WindowShape = PRICE_ROWS) {}

  range(list: number, length: number): RowRange {
    const range = this.ranges.get(list) ?? { start: 0, end: this.shape.first };
    return { start: Math.min(range.start, length), end: Math.min(range.end, length) };
  }

  /** Fits one list to the view; true when its drawn rows change. */
  fit(list: number, length: number, rowsTop: number, viewTop: number, viewBottom: number): boolean {
    const current = this.range(list, length);
    const next = fitRange(current, length, rowsTop, viewTop, viewBottom, this.shape);
    this.ranges.set(list, next);
    return next.start !== current.start || next.end !== current.end;
  }
}
