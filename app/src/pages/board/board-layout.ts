/**
 * The board's geometry, from the screen's size alone. Every size is a share of the shorter side
 * (1 unit = 1 % of it), so a 720p and a 1080p television of the same size show the same picture;
 * the stylesheet takes these numbers as custom properties, so the cards the pager counts are the
 * cards that are drawn.
 */

/** Sizes in units (1 % of the shorter side of the screen). */
export const BOARD_UNITS = {
  padding: 1.5,
  topBar: 8,
  /** The market / connection band, only while one of them has something to say. */
  stateBand: 6,
  moversBar: 5,
  ticker: 6,
  cardWidth: 22,
  cardHeight: 21,
  gap: 1.2,
  /** Type: drink name, price, change line, category title, bars. */
  nameText: 2.5,
  priceText: 5.6,
  changeText: 2.3,
  headerText: 2.8,
  barText: 3,
} as const;

/** How long each page stays up, in seconds of the server clock. */
export const PAGE_SECONDS = 8;

export interface BoardGeometry {
  /** Pixels per unit. */
  unit: number;
  columns: number;
  /** Rows of cards that fit the height left for them. */
  rows: number;
}

export function boardGeometry(width: number, height: number, bandShown: boolean): BoardGeometry {
  const unit = Math.min(width, height) / 100;
  const u = BOARD_UNITS;
  const chrome = u.topBar + u.moversBar + u.ticker + (bandShown ? u.stateBand : 0) + 2 * u.padding;
  const gridWidth = width - 2 * u.padding * unit;
  // A pixel of slack each way for rounding, so a card that fits on paper is never one pixel cut.
  const gridHeight = height - chrome * unit - 1;
  const cell = (size: number) => (size + u.gap) * unit;
  return {
    unit,
    columns: Math.max(1, Math.floor((gridWidth - 1 + u.gap * unit) / cell(u.cardWidth))),
    rows: Math.max(1, Math.floor((gridHeight + u.gap * unit) / cell(u.cardHeight))),
  };
}

/**
 * One cell of a page's grid: a category's title card, or one of its drinks. A title card that
 * opens a page in the middle of a category says it is continued.
 */
export type BoardCell =
  | { kind: 'title'; category: number; continued: boolean; empty: boolean }
  | { kind: 'card'; category: number; index: number };

export type BoardPageLayout = BoardCell[];

/**
 * Lays the categories out as one flow of equal cells, a title card before each category's
 * drinks, and cuts the flow into pages of `columns × rows` cells, so no card is ever cut. A title
 * never ends a page with its drinks on the next one, and a page that opens in the middle of a
 * category repeats its title. Never fewer than one page, so the board always has something to show.
 */
export function paginate(counts: readonly number[], geometry: BoardGeometry): BoardPageLayout[] {
  const full = flow(counts, Math.max(2, geometry.columns * geometry.rows));
  // As many pages, but evened out (a last page of three cards after a full one looks broken), as
  // long as that splits no more categories between pages.
  const cells = full.reduce((sum, page) => sum + page.length, 0);
  const splits = (pages: BoardPageLayout[]) => pages.flat().filter((cell) => cell.kind === 'title' && cell.continued).length;
  for (let perPage = Math.max(2, Math.ceil(cells / full.length)); perPage < geometry.columns * geometry.rows; perPage++) {
    const even = flow(counts, perPage);
    if (even.length <= full.length && splits(even) <= splits(full)) return even;
  }
  return full;
}

function flow(counts: readonly number[], perPage: number): BoardPageLayout[] {
  const pages: BoardPageLayout[] = [];
  let page: BoardPageLayout = [];
  const room = () => perPage - page.length;
  const turn = () => {
    pages.push(page);
    page = [];
  };
  counts.forEach((count, category) => {
    if (count === 0) {
      if (room() === 0) turn();
      page.push({ kind: 'title', category, continued: false, empty: true });
      return;
    }
    // The title and at least one drink, or a fresh page.
    if (room() < 2) turn();
    page.push({ kind: 'title', category, continued: false, empty: false });
    for (let index = 0; index < count; index++) {
      if (room() === 0) {
        turn();
        page.push({ kind: 'title', category, continued: true, empty: false });
      }
      page.push({ kind: 'card', category, index });
    }
  });
  if (page.length > 0 || pages.length === 0) pages.push(page);
  return pages;
}
/** The page shown at a second of the server clock: every board in the bar turns at the same moment. */
export function pageAt(second: number, pageCount: number): number {
  if (pageCount <= 1) return 0;
  return Math.floor(second / PAGE_SECONDS) % pageCount;
}
