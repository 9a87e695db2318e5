/*
 * Checks which slice of a long list gets drawn for a given scroll position, first through the pure
 * `fitRange`, then through `RowWindows`, which remembers a range per list. Positions are written
 * as multiples of the slot size, so the expected ranges read as row numbers plus the margin. The
 * cases cover both ends of a list, lists shorter than the view, and the point at which a kept
 * range is given up for a new one.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_ROWS, OVERSCAN, ROW_HEIGHT, RowWindows, TV_CARDS, fitRange } from './row-window';

const H = ROW_HEIGHT;

describe('fitRange', () => {
  // A view 20 rows high; the list's first row at `rowsTop`, the view from `viewTop`.
  it.each([
    ['the top of a long list', { start: 0, end: 0 }, 500, 100, 0, { start: 0, end: 18 + OVERSCAN }],
    ['scrolled to rows 100 to 120', { start: 0, end: 40 }, 500, 0, 100 * H, { start: 100 - OVERSCAN, end: 120 + OVERSCAN }],
    ['the end of the list', { start: 0, end: 40 }, 500, 0, 490 * H, { start: 490 - OVERSCAN, end: 500 }],
    ['half a row scrolled: the partly shown rows count', { start: 0, end: 0 }, 500, 0, H / 2, { start: 0, end: 21 + OVERSCAN }],
    ['a list shorter than the view', { start: 0, end: 40 }, 3, 0, 0, { start: 0, end: 3 }],
    ['a list below the view draws only its margin', { start: 0, end: 40 }, 500, 5000, 0, { start: 0, end: OVERSCAN }],
    ['the first rows, drawn before the view was measured, shrink to a short view', { start: 0, end: FIRST_ROWS }, 500, 0, -10 * H, { start: 0, end: 10 + OVERSCAN }],
    ['a range reaching far past the view above it is cut back', { start: 0, end: 140 }, 500, 0, 100 * H, { start: 100 - OVERSCAN, end: 120 + OVERSCAN }],
    ['an empty list', { start: 0, end: 40 }, 0, 0, 0, { start: 0, end: 0 }],
  ])('%s', (_case, current, length, rowsTop, viewTop, expected) => {
    // In the first case the rows start 100 px down a 760 px view: 660 / 38 is 17.4, rounded up to
    // 18 rows, plus the margin of 3.
    expect(fitRange(current, length, rowsTop, viewTop, viewTop + 20 * H)).toEqual(expected);
  });

  it('keeps the drawn rows while they cover the view, and redraws once they no longer do', () => {
    let range = fitRange({ start: 0, end: 0 }, 500, 0, 100 * H, 120 * H);
    // The first fit gives 97 to 123. With row 103 on top the view ends at 123, still covered, and
    // 97 is exactly twice the margin above it, the furthest allowed.
    for (let row = 100; row <= 100 + OVERSCAN; row++) expect(fitRange(range, 500, 0, row * H, (row + 20) * H)).toEqual(range);
    range = fitRange(range, 500, 0, (101 + OVERSCAN) * H, (121 + OVERSCAN) * H);
    expect(range).toEqual({ start: 101, end: 121 + 2 * OVERSCAN });
    // The same going back up: kept until its first row would come into view.
    for (let row = 101 + OVERSCAN; row >= 101; row--) expect(fitRange(range, 500, 0, row * H, (row + 20) * H)).toEqual(range);
    // Row 100 lies before the kept start of 101, so the range is fitted again around the view.
    expect(fitRange(range, 500, 0, 100 * H, 120 * H)).toEqual({ start: 100 - OVERSCAN, end: 120 + OVERSCAN });
  });
});

describe('fitRange along a TV strip', () => {
  const slot = TV_CARDS.size;
  // A strip 1280 px wide at the screen's left edge, its content scrolled by `scrolled` px.
  it.each([
    ['not scrolled', { start: 0, end: 0 }, 50, 0, { start: 0, end: 10 + TV_CARDS.overscan }],
    ['the first cards drawn, near enough, are kept', { start: 0, end: TV_CARDS.first }, 50, 0, { start: 0, end: TV_CARDS.first }],
    ['scrolled by 20 cards', { start: 0, end: 11 }, 50, 20 * slot, { start: 20 - TV_CARDS.overscan, end: 30 + TV_CARDS.overscan }],
    ['scrolled to the end', { start: 0, end: 11 }, 50, 50 * slot - 1280, { start: 40 - TV_CARDS.overscan, end: 50 }],
    ['half a card scrolled: both cards cut by the edges count', { start: 0, end: 0 }, 50, slot / 2, { start: 0, end: 10 + TV_CARDS.overscan }],
    ['fewer cards than the strip shows', { start: 0, end: 12 }, 4, 0, { start: 0, end: 4 }],
  ])('%s', (_case, current, length, scrolled, expected) => {
    // Scrolling moves the content left, hence the negative start. 1280 / 136 is 9.4, so 10 cards
    // are in view; the 12 drawn first end exactly two margins past that and are kept.
    expect(fitRange(current, length, -scrolled, 0, 1280, TV_CARDS)).toEqual(expected);
  });
});

describe('RowWindows', () => {
  it('draws the first rows of a list not yet fitted, keeps each list apart and follows a shorter rebuild', () => {
    const windows = new RowWindows();
    expect(windows.range(0, 500)).toEqual({ start: 0, end: FIRST_ROWS });
    expect(windows.fit(0, 500, 0, 200 * H, 220 * H)).toBe(true);
    // The first fit stored 197 to 223, which still covers rows 201 to 221, so nothing is redrawn.
    expect(windows.fit(0, 500, 0, 201 * H, 221 * H)).toBe(false);
    expect(windows.range(1, 10)).toEqual({ start: 0, end: 10 });
    // A rebuild with fewer rows: nothing past its end is drawn.
    expect(windows.range(0, 150)).toEqual({ start: 150, end: 150 });
    // The stored range, cut to 150 to 150, is empty and covers nothing in view, so the fit must
    // report a change.
    expect(windows.fit(0, 150, 0, 130 * H, 150 * H)).toBe(true);
    expect(windows.range(0, 150)).toEqual({ start: 130 - OVERSCAN, end: 150 });
  });
});
