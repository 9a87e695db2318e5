/*
 * Pins toDateText to local date parts and zero padding. Month arguments count from 0, so new
 * Date(2019, 3, 1) is 1 April.
 */
import { describe, expect, it } from 'vitest';
import { toDateText } from './datepicker';

describe('date text of the date picker', () => {
  it.each([
    [new Date(2019, 3, 1), '2019-04-01'],
    [new Date(2019, 3, 5, 23, 59, 59), '2019-04-05'],
    [new Date(2026, 11, 31, 0, 0, 1), '2026-12-31'],
    [new Date(999, 0, 9), '0999-01-09'],
  ])('writes %s as %s (the local day, four-digit year, two-digit month and day)', (date, text) => {
    expect(toDateText(date)).toBe(text);
  });
});
