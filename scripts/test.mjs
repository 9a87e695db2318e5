#!/usr/bin/env node
// `npm test`: build, lint, type checks, every workspace's unit tests, then the browser journeys.
// Every stage runs even when an earlier one failed (except the journeys, which need the build), so
// one run shows everything that is broken; the summary names the failed stages and the exit code
// is non-zero when any failed.
import { spawn } from 'node:child_process';
import { repoRoot } from './lib/paths.mjs';

// The runners' own lines naming a failed test or file ("FAIL  test/x.test.ts > …", "× …"): kept so
// that the summary at the very end names them, since a log's tail is often all that is read.
const failureLine = /^\s*(FAIL\s|×\s|✗\s)/;
const colour = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');
/** @type {Set<string>} */
const failures = new Set();

/**
 * Writes a child's output on as it comes, noting the lines that name a failed test.
 * @param {import('node:stream').Readable} from
 * @param {NodeJS.WriteStream} to
 */
function passThrough(from, to) {
  let partial = '';
  from.setEncoding('utf8');
  from.on('data', (/** @type {string} */ text) => {
    to.write(text);
    const lines = (partial + text).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      const plain = line.replace(colour, '').trimEnd();
      if (failureLine.test(plain)) failures.add(plain.trim());
    }
  });
}

/**
 * Runs `npm run …`, passing its output through as it comes and noting the failure lines.
 * @param {string[]} args of `npm run`
 * @param {Record<string, string>} env added to this process's
 * @returns {Promise<number>} the exit code
 */
function run(args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', ...args], {
      cwd: repoRoot,
      stdio: ['inherit', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    passThrough(child.stdout, process.stdout);
    passThrough(child.stderr, process.stderr);
    child.on('error', (error) => {
      console.error(error);
      resolve(1);
    });
    child.on('close', (code, signal) => resolve(signal ? 1 : (code ?? 1)));
  });
}

const stages = [
  { name: 'build', args: ['build'] },
  { name: 'lint', args: ['lint'] },
  { name: 'typecheck', args: ['typecheck'] },
  { name: 'unit tests', args: ['test:unit'] },
  // The build has just run: the journeys serve it as it is.
  { name: 'e2e journeys', args: ['test:e2e'], env: { E2E_SKIP_BUILD: '1' }, needs: 'build' },
];

const results = new Map();
for (const stage of stages) {
  if (stage.needs && results.get(stage.needs) !== 'ok') {
    results.set(stage.name, `NOT RUN (needs ${stage.needs})`);
    continue;
  }
  console.log(`\n==== npm test: ${stage.name}`);
  const started = Date.now();
  const code = await run(stage.args, stage.env);
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  results.set(stage.name, code === 0 ? 'ok' : `FAILED (exit code ${code}, ${seconds} s)`);
  if (code === 0) results.set(`${stage.name}:time`, seconds);
}

console.log('\n==== npm test, per stage:');
for (const stage of stages) {
  const status = results.get(stage.name);
  const time = results.get(`${stage.name}:time`);
  console.log(`   ${stage.name.padEnd(13)} ${status}${status === 'ok' ? ` (${time} s)` : ''}`);
}
const failed = stages.filter((stage) => results.get(stage.name) !== 'ok').map((stage) => stage.name);
if (failures.size > 0) {
  const named = [...failures];
  console.log(`\n==== failed tests, as their runners named them${named.length > 40 ? ' (first 40)' : ''}:`);
  for (const line of named.slice(0, 40)) console.log(`   ${line}`);
}
if (failed.length > 0) {
  console.error(`\nnpm test failed: ${failed.join(', ')}`);
  process.exit(1);
}
