// The capability journeys' entry points, on the shared harness: a development build of the app
// (the try-out page exists only there) built into a folder of its own so app/www stays the
// production build, served by the same app server, in the same Chromium.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startAppServer } from '../../scripts/lib/app-server.mjs';
import { repoRoot } from '../../scripts/lib/paths.mjs';
import { launchBrowser } from './browser.js';

export { ffmpeg } from './camera.js';

export function tempDir(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), `velmora-${prefix}-`));
}

/** Builds the app in development mode into `outDir` and returns the folder that holds index.html. */
export async function buildDevelopmentApp(outDir: string): Promise<string> {
  await new Promise<void>((done, fail) => {
    const child = spawn('npx', ['ng', 'build', '--configuration', 'development', '--output-path', outDir], {
      cwd: join(repoRoot, 'app'),
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`ng build failed (${code}):\n${errors}`))));
  });
  // A string --output-path puts the browser files under browser/.
  for (const dir of [join(outDir, 'browser'), outDir]) if (existsSync(join(dir, 'index.html'))) return dir;
  throw new Error(`no index.html in ${outDir}`);
}

export interface StaticApp {
  /** The host page's address, ending in "/". */
  url: string;
  close(): Promise<void>;
}

/** Serves `root`: files by path, the host page for any address without a file extension. */
export async function serveStatic(root: string): Promise<StaticApp> {
  const server = await startAppServer({ root, log: (line) => console.error(line) });
  return { url: `${server.url}/`, close: () => server.close() };
}

/** Chromium with its config and cache in `profileDir`; with `cameraFile` (y4m) a fake camera shows it. */
export function launchChromium(profileDir: string, cameraFile?: string): Promise<Browser> {
  return launchBrowser({ profileDir, cameraFile });
}
