#!/usr/bin/env node
// Builds what other parts consume as built output, in dependency order: the protocol package, the
// client package, then the production build of the app (app/www) with a brotli and a gzip copy of
// each of its text files, which the app server hands out as they are.
// Usage: node scripts/build.mjs [--skip-app]
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { precompressFolder } from './lib/compression.mjs';
import { appBuildDir, repoRoot } from './lib/paths.mjs';
import { writeRunAfterFirstPaint } from './lib/start-after-paint.mjs';
import { writeStartPreloads } from './lib/start-preload.mjs';
import { writeEarlySessionCheck } from './lib/start-session.mjs';
import { writeInlineStylesheet } from './lib/start-styles.mjs';

const skipApp = process.argv.includes('--skip-app');

/**
 * @param {string} title
 * @param {string} command
 * @param {string[]} args
 * @returns {Promise<void>}
 */
function step(title, command, args, cwd = repoRoot, env = process.env) {
  console.log(`\n== build: ${title}`);
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: 'inherit', env });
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
  await step('protocol, loyalty model and client (tsc -b)', 'npx', ['tsc', '-b', '--force', 'protocol', 'model', 'client']);
  if (!skipApp) {
    // Merged chunks: a first visit otherwise fetches some 90 small chunks over a chain of imports,
    // each level a round trip on a phone's network (Lighthouse: sign-in LCP 5.1 → 3.8 s).
    // --stats-json: the metafile names the files of the screens the start screen opens.
    await step('app (ng build, production)', 'npx', ['ng', 'build', '--configuration', 'production', '--stats-json'], join(repoRoot, 'app'), {
      ...process.env,
      NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1',
    });
    const preloads = await writeStartPreloads(appBuildDir);
    console.log(`   host page: ${preloads.signedOut.length} files to fetch at once for phone sign-in, ${preloads.signedIn.length} for a stored session`);
    const sessionCheck = await writeEarlySessionCheck(appBuildDir);
    console.log(`   host page: checks a stored session at ${sessionCheck} itself, before the framework starts`);
    const styles = await writeInlineStylesheet(appBuildDir);
    console.log(`   host page: carries ${styles.file} itself (${Math.round(styles.bytes / 1024)} kB)`);
    // After the preloads: those are found from the page's script tags, which this replaces.
    const deferred = await writeRunAfterFirstPaint(appBuildDir);
    console.log(`   host page: ${deferred.scripts.join(', ')} fetched at once, run after the start screen's first frame; connects to ${deferred.backend} at once`);
    console.log('\n== build: compressed copies of the app (brotli, gzip)');
    const started = Date.now();
    const totals = await precompressFolder(appBuildDir);
    const kB = (/** @type {number} */ bytes) => `${Math.round(bytes / 1024)} kB`;
    console.log(`   ${totals.files} files, ${kB(totals.bytes)}: ${kB(totals.br)} brotli, ${kB(totals.gzip)} gzip; done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
} catch (error) {
  console.error(`\nbuild failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
