/*
 * Checks the verdict rules of judge and the grouping of rows on hand-made samples, without running
 * a bench. The helper turns two lists of numbers into samples that share one bench and one
 * measure, so a case differs only in its values and in which direction is better. The table fixes
 * the verdicts, and the tests after it fix the numbers behind them, the exact mode and the row
 * order.
 */
import { describe, expect, it } from 'vitest';
import { judge, rows, type Sample } from './against-build-table.js';

const figures = (better: 'lower' | 'higher', baseline: number[], current: number[]): Sample[] => [
  ...baseline.map((value) => ({ bench: 'b', measure: 'm', build: 'baseline' as const, value, unit: '', better })),
  ...current.map((value) => ({ bench: 'b', measure: 'm', build: 'this' as const, value, unit: '', better })),
];

describe('worse beyond noise', () => {
  // In the second case the medians are 10 and 12, so this build is 0.2 worse, but its spread is
  // (14 − 10) ÷ 12 ≈ 0.33 and the verdict stays `no`. The third case reaches the same verdict
  // through the baseline's spread, 4 ÷ 10.
  it.each([
    // [case, better, baseline, this build, verdict]
    ['a time 50 % longer, spreads of 10 %', 'lower', [10, 10.5, 11], [15, 15.5, 16], 'WORSE'],
    ['a time 20 % longer inside a 40 % spread of this build', 'lower', [10, 10, 10], [10, 12, 14], 'no'],
    ['a time 20 % longer inside a 40 % spread of the baseline', 'lower', [8, 10, 12], [12, 12, 12], 'no'],
    ['a rate halved is worse although its ratio is below 1', 'higher', [100, 102, 98], [50, 51, 49], 'WORSE'],
    ['a rate doubled', 'higher', [100, 102, 98], [200, 204, 196], 'better'],
    ['a time halved', 'lower', [100, 102, 98], [50, 51, 49], 'better'],
    ['the same figures', 'lower', [5, 6], [5, 6], 'no'],
    ['one figure each is not judged', 'lower', [10], [30], 'one sample'],
    ['no baseline figure', 'lower', [], [30], 'missing'],
  ] as const)('%s', (_case, better, baseline, current, verdict) => {
    // The `as const` table makes the lists readonly, so they are copied for the helper's mutable
    // parameters.
    expect(judge(figures(better, [...baseline], [...current])).verdict).toBe(verdict);
  });

  it('measures noise as the larger spread and worse by the medians, the direction of "better" included', () => {
    const time = judge(figures('lower', [9, 10, 11], [12, 15, 18]));
    expect(time.noise).toBeCloseTo(0.4); // (18 − 12) ÷ 15, wider than the baseline's 0.2
    expect(time.ratio).toBeCloseTo(1.5);
    expect(time.worseBy).toBeCloseTo(0.5);
    expect(time.verdict).toBe('WORSE');
    const rate = judge(figures('higher', [200, 200], [100, 100]));
    expect(rate.ratio).toBeCloseTo(0.5);
    expect(rate.worseBy).toBeCloseTo(1); // half the rate is twice the time
  });

  it('judges an exact figure (a size) even with one figure each: any growth counts', () => {
    // The growth is 125.5 ÷ 120.3 − 1 ≈ 0.04, and a single figure has a spread of 0, so even this
    // much is beyond the noise.
    expect(judge(figures('lower', [120.3], [125.5]), { exact: true }).verdict).toBe('WORSE');
    expect(judge(figures('lower', [120.3], [120.3]), { exact: true }).verdict).toBe('no');
  });

  it('groups figures by bench and measure, in the order they first came', () => {
    const a = figures('lower', [1, 1], [1, 1]);
    const b = figures('lower', [1, 1], [3, 3]).map((s) => ({ ...s, measure: 'n' }));
    // The two measures are interleaved with `n` first, so the test fails if rows sorts them or
    // groups only neighbouring samples.
    const list = rows([b[0], a[0], ...b.slice(1), ...a.slice(1)]);
    expect(list.map((row) => [row.measure, row.baseline.length, row.current.length, row.verdict])).toEqual([
      ['n', 2, 2, 'WORSE'],
      ['m', 2, 2, 'no'],
    ]);
  });
});
