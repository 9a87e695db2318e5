/** The height of one price row, fixed in the stylesheet (`$row-height`): the drawn rows are counted from it. */
export const ROW_HEIGHT = 38;
/**
 * Rows drawn beyond each edge of the view, so a scroll of a few rows needs no new rows. Every
 * drawn row is rewritten by a move, in view or not: the margin is kept small.
 */
export const OVERSCAN = 3;
/** Rows drawn before the view has been measured: more than a tall phone shows. */
export const FIRST_ROWS = 24;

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
export function fitRange(current: RowRange, length: number, rowsTop: number, viewTop: number, viewBottom: number): RowRange {
  const clamp = (value: number) => Math.min(Math.max(value, 0), length);
  const first = clamp(Math.floor((viewTop - rowsTop) / ROW_HEIGHT));
  const last = clamp(Math.ceil((viewBottom - rowsTop) / ROW_HEIGHT));
  const kept = { start: clamp(current.start), end: clamp(current.end) };
  const covers = kept.start <= first && kept.end >= last && (kept.end > kept.start || first === last);
  const near = kept.start >= first - 2 * OVERSCAN && kept.end <= last + 2 * OVERSCAN;
  if (covers && near) return kept;
  return { start: clamp(first - OVERSCAN), end: clamp(last + OVERSCAN) };
}

/**
 * Which rows of each price list the screen draws: only those near the view. A tick then writes a
 * few dozen rows instead of every row of a long list, and the browser styles, lays out and paints
 * only those. Lists are known by their position in the screen's table.
 */
export class RowWindows {
  private readonly ranges = new Map<number, RowRange>();

  range(list: number, length: number): RowRange {
    const range = this.ranges.get(list) ?? { start: 0, end: FIRST_ROWS };
    return { start: Math.min(range.start, length), end: Math.min(range.end, length) };
  }

  /** Fits one list to the view; true when its drawn rows change. */
  fit(list: number, length: number, rowsTop: number, viewTop: number, viewBottom: number): boolean {
    const current = this.range(list, length);
    const next = fitRange(current, length, rowsTop, viewTop, viewBottom);
    this.ranges.set(list, next);
    return next.start !== current.start || next.end !== current.end;
  }
}
