/*
 * Checks how the board divides a screen into cells, spreads categories over pages and picks the
 * page for a second. Exact layouts are compared in a short text notation on a small fixed grid,
 * while real screen sizes are used for the rules that must hold whatever the counts.
 */
import { describe, expect, it } from 'vitest';
import { boardGeometry, pageAt, paginate, PAGE_SECONDS, type BoardGeometry, type BoardPageLayout } from './board-layout';

/** Four across, two down: eight cells a page. */
const GRID: BoardGeometry = { unit: 10, columns: 4, rows: 2 };

/** Each page as its cells: `T1` a title (`+` continued, `!` empty), `1.0` a card. */
function describePages(pages: BoardPageLayout[]): string[] {
  return pages.map((page) =>
    page.map((cell) => (cell.kind === 'title' ? `T${cell.category}${cell.continued ? '+' : ''}${cell.empty ? '!' : ''}` : `${cell.category}.${cell.index}`)).join(' '),
  );
}

describe('paginate', () => {
  // For [6, 3], 11 cells on two pages start the evening out at 6 a page; that would split the
  // first category, so 7 a page is tried and kept.
  it.each([
    ['small categories share a page', [3, 2], ['T0 0.0 0.1 0.2 T1 1.0 1.1']],
    ['a title never ends a page without a drink after it, and evening out splits no category', [6, 3], ['T0 0.0 0.1 0.2 0.3 0.4 0.5', 'T1 1.0 1.1 1.2']],
    ['a category that runs over goes on under its title again, the pages evened out', [10], ['T0 0.0 0.1 0.2 0.3 0.4', 'T0+ 0.5 0.6 0.7 0.8 0.9']],
    ['a category with nothing shown keeps its title', [2, 0, 1], ['T0 0.0 0.1 T1! T2 2.0']],
    ['no category: one empty page', [], ['']],
  ])('%s', (_name, counts, expected) => {
    expect(describePages(paginate(counts, GRID))).toEqual(expected);
  });

  it('shows every card exactly once and never more cells than fit', () => {
    for (const counts of [[1, 30, 2, 7, 0, 12], [500], Array.from({ length: 40 }, (_, i) => (i * 7) % 13)]) {
      for (const geometry of [boardGeometry(1920, 1080, false), boardGeometry(1280, 720, true), boardGeometry(1080, 1920, false)]) {
        const pages = paginate(counts, geometry);
        // Titles are left out of the tally, so a category with no drinks must stay at 0 even
        // though it takes a cell.
        const seen = counts.map(() => 0);
        for (const page of pages) {
          expect(page.length).toBeLessThanOrEqual(geometry.columns * geometry.rows);
          for (const cell of page) if (cell.kind === 'card') seen[cell.category]++;
        }
        expect(seen).toEqual(counts);
      }
    }
  });
});

describe('boardGeometry', () => {
  it('scales with the shorter side, so 720p and 1080p show the same grid; a band can take a row', () => {
    // Both screens come to 7 × 3: every length scales with the unit, 7.2 or 10.8 pixels, and only
    // the fixed pixel of slack does not.
    expect(boardGeometry(1280, 720, false)).toMatchObject({ columns: boardGeometry(1920, 1080, false).columns, rows: boardGeometry(1920, 1080, false).rows });
    expect(boardGeometry(1080, 1920, false).columns).toBeLessThan(boardGeometry(1920, 1080, false).columns);
    // At 1080p the band lowers the fit from about 3.56 rows to 3.29, which is 3 either way, hence
    // no strict comparison.
    expect(boardGeometry(1920, 1080, true).rows).toBeLessThanOrEqual(boardGeometry(1920, 1080, false).rows);
  });
});

describe('pageAt', () => {
  it('turns every few seconds of the server clock and wraps round', () => {
    // With 8 seconds a page, second 24 is the fourth turn, and 3 % 3 is page 0 again.
    expect([0, PAGE_SECONDS - 1, PAGE_SECONDS, 3 * PAGE_SECONDS].map((second) => pageAt(second, 3))).toEqual([0, 0, 1, 0]);
    expect(pageAt(12345, 1)).toBe(0);
  });
});
