/** One day's pair of bars in the chart's own units (the SVG's viewBox). */
export interface DayBars {
  day: string;
  /** Short label under the bar, e.g. "24/12"; only every seventh day and the last carry one. */
  label: string;
  x: number;
  issued: { y: number; height: number };
  spent: { y: number; height: number };
  /** Read out by screen readers and shown as the bar's tooltip. */
  title: string;
}

export interface Chart {
  width: number;
  height: number;
  /** The value at the top of the scale (a round number ≥ the largest day). */
  top: number;
  barWidth: number;
  bars: DayBars[];
}

export const CHART = { width: 300, height: 120, gap: 1 } as const;

/** The smallest of 1, 2, 5 × 10^n that is at least `value` (at least 10), so the scale reads well. */
export function roundTop(value: number): number {
  if (!(value > 10)) return 10;
  const power = 10 ** Math.floor(Math.log10(value));
  for (const step of [1, 2, 5, 10]) if (step * power >= value) return step * power;
  return 10 * power;
}

/** Bars of points issued and spent per day, side by side, scaled to one shared top. */
export function chartOf(days: readonly { day: string; issued: number; spent: number }[]): Chart {
  const { width, height, gap } = CHART;
  const top = roundTop(Math.max(0, ...days.map((d) => Math.max(d.issued, d.spent))));
  const slot = days.length ? width / days.length : width;
  const barWidth = Math.max(0.5, (slot - gap) / 2);
  const scaled = (value: number) => {
    const h = (Math.max(0, value) / top) * height;
    return { y: height - h, height: h };
  };
  const bars = days.map((d, i) => ({
    day: d.day,
    label: i % 7 === 0 || i === days.length - 1 ? `${d.day.slice(8, 10)}/${d.day.slice(5, 7)}` : '',
    x: i * slot,
    issued: scaled(d.issued),
    spent: scaled(d.spent),
    title: `${d.day}: ${d.issued} issued, ${d.spent} spent`,
  }));
  return { width, height, top, barWidth, bars };
}

/** The device's date as YYYY-MM-DD (the ledger's dates are the devices' local ones). */
export function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function daysBefore(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) - n * 86_400_000).toISOString().slice(0, 10);
}
