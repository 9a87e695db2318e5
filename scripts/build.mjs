#!/usr/bin/env node
// Builds what other parts consume as built output, in dependency order: the protocol package, the
// client package, then the production build of the app (app/www).
// Usage: node scripts/build.mjs [--skip-app]
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from './lib/paths.mjs';

const skipApp = process.argv.includes('--skip-app');

function step(title, command, args, cwd = repoRoot) {
  console.log(`\n== build: ${title}`);
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: 'inherit', env: process.env });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) {
        console.log(`   ${title}: done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
        resolve();
      } else reject(new Error(`${title} failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

try {
  // --force: a build-info file newer than its sources (as after a fresh clone) must not make tsc
  // skip emitting a dist folder that does not exist.
  await step('protocol and client (tsc -b)', 'npx', ['tsc', '-b', '--force', 'protocol', 'client']);
  if (!skipApp) await step('app (ng build, production)', 'npx', ['ng', 'build', '--configuration', 'production'], join(repoRoot, 'app'));
} catch (error) {
  console.error(`\nbuild failed: ${error.message}`);
  process.exit(1);
}
