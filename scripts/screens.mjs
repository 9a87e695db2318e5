#!/usr/bin/env node
// `npm run screens`: a screenshot of every screen at phone size (390×844), taken by the journeys'
// harness on a real stack with the demo venue, into a folder outside the tree.
// Usage: npm run screens [-- <folder>]   (default: <system temp>/velmora-screens; --no-build to skip the build)
import { spawn } from 'node:child_process';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { repoRoot } from './lib/paths.mjs';

const args = process.argv.slice(2);
const noBuild = args.includes('--no-build');
const folder = resolve(args.find((arg) => !arg.startsWith('--')) ?? join(tmpdir(), 'velmora-screens'));
if (!relative(repoRoot, folder).startsWith('..')) {
  console.error(`screens: ${folder} is inside the repository; choose a folder outside it`);
  process.exit(1);
}

/**
 * @param {string} command
 * @param {string[]} commandArgs
 * @param {Record<string, string>} env added to this process's
 * @returns {Promise<void>}
 */
function run(command, commandArgs, env = {}) {
  return new Promise((done, fail) => {
    const child = spawn(command, commandArgs, { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`${command} ${commandArgs.join(' ')} failed (exit code ${code})`))));
  });
}

try {
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  if (!noBuild) await run(process.execPath, [join(repoRoot, 'scripts', 'build.mjs')]);
  await run('npm', ['run', 'e2e', '--workspace', 'e2e', '--', 'accessibility'], { E2E_SKIP_BUILD: '1', E2E_SCREENS_DIR: folder });
  const files = (await readdir(folder)).filter((name) => name.endsWith('.png'));
  console.log(`\nscreens: ${files.length} screenshots in ${folder}`);
} catch (error) {
  console.error(`screens: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
