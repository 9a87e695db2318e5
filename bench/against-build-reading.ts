/**
 * What the benches run by bench/against-build.ts have in common: the shape of a job, and the
 * small readers that turn a bench's printed lines into figures of one build or the other.
 */
import type { Build, Sample } from './against-build-table.js';

export interface Context {
  repo: string;
  baselineDir: string;
  baselineCommit: string;
  baselineApp: string;
  quick: boolean;
  turns: number;
}

export type Figure = Omit<Sample, 'bench'>;

export interface Invocation {
  label: string;
  cwd: string;
  args: string[];
  env?: Record<string, string>;
  /** Reads the figures out of what the bench printed. */
  parse(output: string): Figure[];
}

export interface Job {
  name: string;
  /** Invocations, in order, for one turn; `once` jobs are asked for turn 0 only. */
  invocations(turn: number, ctx: Context): Invocation[];
  once?: boolean;
  /** Run only when named by `--only`. */
  optIn?: boolean;
  /** Measures whose figures are exact (sizes), judged even with a single figure each. */
  exact?: (measure: string) => boolean;
}


export const node = (script: string, ...rest: string[]) => ['--conditions=velmora-source', '--import', 'tsx', script, ...rest];
export const num = (text: string) => Number(text.replace(/,/g, ''));
// Items are separated by a comma and a space; a comma alone is a thousands separator ("18,369/s, 21,083/s").
export const list = (text: string) => text.split(/,\s+/).map((part) => num(part.replace(/\/s$/, '')));
export const lower = (measure: string, build: Build, value: number, unit = 'ms'): Figure => ({ measure, build, value, unit, better: 'lower' });
export const higher = (measure: string, build: Build, value: number, unit = ''): Figure => ({ measure, build, value, unit, better: 'higher' });

/** Runs `each` over the output's lines with the build of the section they are in. */
export function sections(output: string, header: RegExp, buildOf: (match: RegExpExecArray) => Build | undefined, each: (line: string, build: Build) => void): void {
  let build: Build | undefined;
  for (const line of output.split('\n')) {
    const match = header.exec(line);
    if (match) build = buildOf(match);
    else if (build) each(line, build);
  }
}

/** One build per turn each, in a flipped order every other turn. */
export function eachBuild(turn: number, make: (build: Build) => Invocation): Invocation[] {
  const order: Build[] = turn % 2 ? ['this', 'baseline'] : ['baseline', 'this'];
  return order.map(make);
}
export const treeOf = (ctx: Context, build: Build) => (build === 'this' ? ctx.repo : ctx.baselineDir);

export const scaleCommon = (ctx: Context) => ['--baseline', ctx.baselineDir, '--baseline-workers', '4', '--workers', '4', ...(ctx.quick ? ['--quick'] : [])];
export const scaleBuild = (match: RegExpExecArray): Build => (match[1] === 'baseline' ? 'baseline' : 'this');
