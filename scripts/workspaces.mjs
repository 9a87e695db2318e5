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

/**
 * @param {string} command
 * @param {string[]} args
 * @param {string} cwd
 * @returns {Promise<number>} the exit code
 */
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

const results = [];
for (const workspace of root.workspaces) {
  const dir = join(repoRoot, workspace);
  const manifestPath = join(dir, 'package.json');
  if (!existsSync(manifestPath)) {
    results.push({ workspace, status: 'FAILED: listed as a workspace but has no package.json' });
    continue;
  }
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  if (!manifest.scripts?.[script]) {
    results.push({ workspace, status: `no "${script}" script` });
    continue;
  }

  console.log(`\n== ${workspace}: npm run ${script}`);
  const started = Date.now();
  const code = await run('npm', ['run', script], dir);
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
