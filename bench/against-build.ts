/**
 * Every benchmark of docs/performance.md against an older build, one after the other in one run
 * (not a test):
 *
 *   node --import tsx bench/against-build.ts --baseline DIR [--turns 3] [--quick] [--only scale,board,...]
 *     [--full scale,...] [--skip board,...] [--json FILE] [--logs DIR [--reread]] [--timeout MINUTES]
 *
 * DIR is a baseline folder made by bench/prepare-baseline.sh (the old commit's files, a node_modules
 * of links, its app built in DIR/app/www); run `npm run build` here first, since the browser benches
 * and Lighthouse serve this build's app/www. Each bench is run with its own option for another build
 * pointed at DIR (the commands are in bench/against-build-server-jobs.ts and
 * against-build-browser-jobs.ts); the benches are run one at a time, so none weighs on another. Benches that take turns themselves get `--turns` of them; the
 * others are run `--turns` times. At the end one table: per measure the baseline's range, this
 * build's range, the ratio of the medians and whether this build is worse by more than the noise
 * (the larger of the two builds' own run-to-run spreads). Every bench's output is kept in the logs
 * folder. Exits with 1 when a bench failed or a figure is worse beyond the noise.
 *   --quick     each bench's own quick sizes, except for the benches named by --full
 *   --timeout   minutes after which a bench is stopped and counted as failed (default 20)
 *   --reread    with the --logs DIR and options of an earlier run: its figures read again from the
 *               logs, nothing run
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { baselineAppOf, JOBS, type Context, type Figure, type Invocation } from './against-build-jobs.js';
import { rows, table, type Sample } from './against-build-table.js';

const REPO = fileURLToPath(new URL('../', import.meta.url));
const args = process.argv.slice(2);
const option = (name: string) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const usage = 'usage: against-build.ts --baseline DIR [--turns 3] [--quick] [--full a,b] [--only a,b] [--skip a,b] [--json FILE] [--logs DIR [--reread]] [--timeout MINUTES]';

const baselineDir = resolve(option('--baseline') ?? '');
if (!option('--baseline') || !existsSync(join(baselineDir, 'server', 'src', 'server.ts'))) throw new Error(`${usage}\nno baseline checkout at ${baselineDir}`);
const commitFile = join(baselineDir, '.baseline-commit');
const ctx: Context = {
  repo: REPO.replace(/\/$/, ''),
  baselineDir,
  baselineCommit: existsSync(commitFile) ? readFileSync(commitFile, 'utf8').trim().slice(0, 12) : (option('--baseline-commit') ?? ''),
  baselineApp: baselineAppOf(baselineDir),
  quick: args.includes('--quick'),
  turns: Number(option('--turns') ?? 3),
};
if (!ctx.baselineCommit) throw new Error('the baseline folder has no .baseline-commit (made by prepare-baseline.sh): give --baseline-commit');
const names = JOBS.map((job) => job.name);
const only = option('--only')?.split(',');
const skip = new Set(option('--skip')?.split(',') ?? []);
const full = new Set(option('--full')?.split(',') ?? []);
for (const name of [...(only ?? []), ...skip, ...full]) if (!names.includes(name)) throw new Error(`no bench "${name}"; there are: ${names.join(', ')}`);
const jobs = JOBS.filter((job) => (only ? only.includes(job.name) : !job.optIn) && !skip.has(job.name));
const logs = resolve(option('--logs') ?? join('/tmp', `against-build-${new Date().toISOString().replace(/[:.]/g, '-')}`));
mkdirSync(logs, { recursive: true });
const jsonFile = option('--json');
// Reads the figures again from the logs of an earlier run with the same options, running nothing.
const reread = args.includes('--reread');
const timeoutMs = Number(option('--timeout') ?? 20) * 60_000;

interface Ran {
  output: string;
  code: number | null;
  seconds: number;
}

function run(invocation: Invocation, logFile: string): Promise<Ran> {
  const started = Date.now();
  return new Promise((done) => {
    // A process group of its own, so that stopping a bench stops its servers and databases too.
    const child = spawn(process.execPath, invocation.args, { cwd: invocation.cwd, env: { ...process.env, ...invocation.env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const stop = () => {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
    };
    const onSignal = () => (stop(), process.exit(130));
    process.once('SIGINT', onSignal).once('SIGTERM', onSignal);
    let output = '';
    const keep = (chunk: Buffer) => (output += chunk.toString());
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    // A bench that hangs must not hold the others up for ever.
    const timer = setTimeout(stop, timeoutMs);
    child.once('close', (code) => {
      clearTimeout(timer);
      process.off('SIGINT', onSignal).off('SIGTERM', onSignal);
      writeFileSync(logFile, `$ (cd ${invocation.cwd} && node ${invocation.args.join(' ')})\n${output}`);
      done({ output, code, seconds: (Date.now() - started) / 1000 });
    });
  });
}

const samples: Sample[] = [];
const failures: string[] = [];
const loads: number[] = [loadavg()[0]];
const startedAt = new Date();
let step = 0;
for (const job of jobs) {
  const turns = job.once ? 1 : ctx.turns;
  for (let turn = 0; turn < turns; turn++) {
    for (const invocation of job.invocations(turn, { ...ctx, quick: ctx.quick && !full.has(job.name) })) {
      step++;
      const name = `${invocation.label.replace(/\W+/g, '-')}-turn${turn + 1}.log`;
      const logFile = join(logs, (reread && readdirSync(logs).find((file) => file.endsWith(`-${name}`))) || `${String(step).padStart(2, '0')}-${name}`);
      console.log(`[${new Date().toISOString().slice(11, 19)}] ${invocation.label}, turn ${turn + 1} of ${turns} (load ${loadavg()[0].toFixed(1)})`);
      const { output, code, seconds } = reread ? { output: readFileSync(logFile, 'utf8'), code: 0, seconds: 0 } : await run(invocation, logFile);
      loads.push(loadavg()[0]);
      let figures: Figure[] = [];
      try {
        figures = invocation.parse(output);
      } catch (error) {
        failures.push(`${invocation.label}: its output could not be read (${(error as Error).message})`);
      }
      // Lighthouse and the browser benches exit with 1 when this build misses a goal: only no figures is a failure.
      if (figures.length === 0) failures.push(`${invocation.label}, turn ${turn + 1}: no figures (exit ${code}); see ${logFile}`);
      console.log(`    ${figures.length} figures in ${seconds.toFixed(0)} s, exit ${code}`);
      samples.push(...figures.map((figure) => ({ ...figure, bench: job.name })));
    }
  }
}

const exactOf = new Map(jobs.map((job) => [job.name, job.exact ?? (() => false)]));
const result = rows(samples, (measure) => [...exactOf.values()].some((exact) => exact(measure)));
const head = [
  `This build ${ctx.repo} against the baseline ${ctx.baselineCommit} (${baselineDir}), ${ctx.turns} turns${ctx.quick ? `, quick sizes${full.size ? ` (full: ${[...full].join(', ')})` : ''}` : ''}.`,
  `Machine: ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, Node ${process.version}; load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)} over the run (sampled between benches), ${startedAt.toISOString()} to ${new Date().toISOString()}. Logs: ${logs}`,
];
console.log(`\n${head.join('\n')}\n\n${table(result)}`);
if (failures.length) console.log(`\nFailed:\n${failures.map((f) => `- ${f}`).join('\n')}`);
if (jsonFile) writeFileSync(jsonFile, JSON.stringify({ head, rows: result, samples, failures }, null, 1));
process.exit(failures.length || result.some((row) => row.verdict === 'WORSE') ? 1 : 0);
