#!/usr/bin/env node
// Runs one npm script (typecheck, test, …) in every workspace, in the order the root package.json
// lists them, keeps going after a failure so that one run shows every broken workspace, and exits
// non-zero when any failed. Usage: node scripts/workspaces.mjs <script>
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { repoRoot } from './lib/paths.mjs';

const script = process.argv[2];
if (!script) {
  console.error('usage: node scripts/workspaces.mjs <script>');
  process.exit(2);
}

const root = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8'));

function run(command, args, cwd) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, stdio: 'inherit', env: process.env });
    child.on('error', (error) => {
      console.error(error);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1)));
  });
}

/**
 * Why a workspace cannot run the script yet, or undefined when it can. A workspace that is still
 * being laid out (its `tsc -p .` has no tsconfig.json) is reported, not silently passed.
 */
function notReady(dir, command) {
  if (/\btsc\b.*-p \.(\s|$)/.test(command) && !existsSync(join(dir, 'tsconfig.json'))) return 'no tsconfig.json yet';
  return undefined;
}

const results = [];
for (const workspace of root.workspaces) {
  const dir = join(repoRoot, workspace);
  const manifestPath = join(dir, 'package.json');
  if (!existsSync(manifestPath)) continue;
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  const command = manifest.scripts?.[script];
  if (!command) continue;

  const reason = notReady(dir, command);
  if (reason) {
    console.warn(`\n!! ${workspace}: "${script}" not run: ${reason}`);
    results.push({ workspace, status: `NOT RUN (${reason})` });
    continue;
  }

  // A workspace whose test files have not landed yet is not a failure of the run.
  const extra = /^vitest run\b/.test(command) ? ['--', '--passWithNoTests'] : [];
  console.log(`\n== ${workspace}: npm run ${script}`);
  const started = Date.now();
  const code = await run('npm', ['run', script, ...extra], dir);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  results.push({ workspace, status: code === 0 ? `ok (${seconds} s)` : `FAILED with exit code ${code} (${seconds} s)` });
}

console.log(`\n== ${script}, per workspace:`);
for (const { workspace, status } of results) console.log(`   ${workspace.padEnd(10)} ${status}`);
const failed = results.filter((r) => r.status.startsWith('FAILED'));
if (failed.length > 0) {
  console.error(`\n${script} failed in: ${failed.map((r) => r.workspace).join(', ')}`);
  process.exit(1);
}
