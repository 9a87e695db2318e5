// Runs once before the journeys: makes sure the production build of the app is current, since the
// journeys serve that build (see app-under-test in stack.ts). `npm test` has just built it and says so.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appBuildDir, repoRoot } from '../../scripts/lib/paths.mjs';
import { e2eSettings } from './settings.js';

export default function setup(): void {
  if (!e2eSettings.chromiumPath) {
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
  if (e2eSettings.appDir !== appBuildDir) return;
  if (e2eSettings.skipBuild && existsSync(join(appBuildDir, 'index.html'))) return;
  const result = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the app build failed; the journeys need it');
}
