/**
 * The verdict of bench/against-build.ts: for each measure, the figures of the baseline and of this
 * build, each build's range and its run-to-run spread, the ratio of the medians, and whether this
 * build is worse by more than the noise, the larger of the two builds' own spreads.
 */

export type Build = 'baseline' | 'this';

/** One figure of one build from one turn (or one round) of a bench. */
export interface Sample {
  bench: string;
  measure: string;
  build: Build;
  value: number;
  unit: string;
  /** Which way is better: a time or a size is `lower`, a rate or a score `higher`. */
  better: 'lower' | 'higher';
}

export type Verdict = 'no' | 'WORSE' | 'better' | 'one sample' | 'missing';

export interface Row {
  bench: string;
  measure: string;
  unit: string;
  better: 'lower' | 'higher';
  baseline: number[];
  current: number[];
  /** Median of this build ÷ median of the baseline (NaN when a side is missing). */
  ratio: number;
  /** The larger of the two builds' spreads, (max − min) ÷ median, as a fraction. */
  noise: number;
  /** How much worse this build's median is than the baseline's, as a fraction (negative: better). */
  worseBy: number;
  verdict: Verdict;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** (max − min) ÷ median; 0 for one sample or figures that do not move. */
export function spread(values: number[]): number {
  if (values.length < 2) return 0;
  const m = Math.abs(median(values));
  const width = Math.max(...values) - Math.min(...values);
  if (width === 0) return 0;
  return m === 0 ? Infinity : width / m;
}

/**
 * Worse beyond noise: this build's median lies on the worse side of the baseline's by more than
 * the larger spread. With a single figure on either side there is no spread to judge by, unless
 * both builds' figures are exact (a size in bytes: `exact`), where any growth counts.
 */
export function judge(samples: Sample[], options: { exact?: boolean } = {}): Row {
  const first = samples[0];
  const baseline = samples.filter((s) => s.build === 'baseline').map((s) => s.value);
  const current = samples.filter((s) => s.build === 'this').map((s) => s.value);
  const row = { bench: first.bench, measure: first.measure, unit: first.unit, better: first.better, baseline, current };
  if (baseline.length === 0 || current.length === 0) return { ...row, ratio: NaN, noise: NaN, worseBy: NaN, verdict: 'missing' };
  const b = median(baseline);
  const c = median(current);
  const ratio = c / b;
  // A rate that halves is as much worse as a time that doubles.
  const worseBy = first.better === 'lower' ? ratio - 1 : 1 / ratio - 1;
  const noise = Math.max(spread(baseline), spread(current));
  const single = baseline.length < 2 || current.length < 2;
  let verdict: Verdict;
  if (single && !options.exact) verdict = 'one sample';
  else if (worseBy > noise) verdict = 'WORSE';
  else if (-worseBy > noise) verdict = 'better';
  else verdict = 'no';
  return { ...row, ratio, noise, worseBy, verdict };
}

/** Rows in the order the measures first appear. */
export function rows(samples: Sample[], exact: (measure: string) => boolean = () => false): Row[] {
  const groups = new Map<string, Sample[]>();
  for (const sample of samples) {
    const key = `${sample.bench}\u0000${sample.measure}`;
    groups.set(key, [...(groups.get(key) ?? []), sample]);
  }
  return [...groups.values()].map((group) => judge(group, { exact: exact(group[0].measure) }));
}

const figure = (n: number) => {
  const abs = Math.abs(n);
  if (!Number.isFinite(n)) return String(n);
  if (abs >= 1000) return Math.round(n).toLocaleString('en');
  if (abs >= 100) return n.toFixed(0);
  if (abs >= 10) return n.toFixed(1);
  return n.toFixed(2);
};

export function range(values: number[]): string {
  if (values.length === 0) return '—';
  const low = Math.min(...values);
  const high = Math.max(...values);
  const m = median(values);
  if (values.length === 1) return figure(low);
  return low === high ? `${figure(low)} (×${values.length})` : `${figure(low)}–${figure(high)} (median ${figure(m)}, n ${values.length})`;
}

const verdictText: Record<Verdict, string> = {
  no: 'no',
  WORSE: '**WORSE**',
  better: 'no (better)',
  'one sample': 'one sample each: not judged',
  missing: 'missing',
};

/** A Markdown table, one line per measure. */
export function table(list: Row[]): string {
  const lines = [
    '| bench | measure | better | baseline range | this build range | ratio (medians) | noise (larger spread) | worse beyond noise? |',
    '|---|---|---|---|---|---|---|---|',
  ];
  for (const row of list) {
    const unit = row.unit ? ` ${row.unit}` : '';
    lines.push(
      `| ${row.bench} | ${row.measure} | ${row.better} | ${range(row.baseline)}${unit} | ${range(row.current)}${unit} | ${Number.isNaN(row.ratio) ? '—' : row.ratio.toFixed(2)} | ${Number.isNaN(row.noise) ? '—' : `${(row.noise * 100).toFixed(0)} %`} | ${verdictText[row.verdict]} |`,
    );
  }
  return lines.join('\n');
}
