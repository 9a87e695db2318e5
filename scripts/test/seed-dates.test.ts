/*
 * Checks day arithmetic across month, year and leap-day boundaries; the 23:30 and 00:05 rows catch
 * a date taken in UTC instead of local time.
 */
import { describe, expect, it } from 'vitest';
import { localDate } from '../seed/demo-content.mjs';

describe('validity dates of the demo content', () => {
  it.each([
    [new Date(2026, 11, 23, 23, 30), 0, '2026-12-23'],
    [new Date(2026, 11, 23, 0, 5), -1, '2026-12-22'],
    [new Date(2026, 11, 23), 9, '2027-01-01'],
    [new Date(2028, 1, 28), 1, '2028-02-29'],
    [new Date(2026, 2, 1), -1, '2026-02-28'],
  ])('%s plus %i days is %s (the local day, year first)', (today, days, expected) => {
    expect(localDate(today, days)).toBe(expected);
  });
});
