// A development build of the app served over http on 127.0.0.1 (port 0), and a Chromium for it.
// Self-contained on purpose: the capability journeys need the development build (the try-out page
// exists only there), so they build their own copy into a temporary folder and leave app/www alone.
import { spawn } from 'node:child_process';
import { createReadStream, existsSync } from 'node:fs';
import { mkdtemp, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

const APP_DIR = fileURLToPath(new URL('../../app/', import.meta.url));
const CHROMIUM = '/usr/bin/chromium';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

export function tempDir(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), `velmora-${prefix}-`));
}

/** Builds the app in development mode into `outDir` and returns the folder that holds index.html. */
export async function buildDevelopmentApp(outDir: string): Promise<string> {
  await new Promise<void>((done, fail) => {
    const child = spawn('npx', ['ng', 'build', '--configuration', 'development', '--output-path', outDir], { cwd: APP_DIR, stdio: ['ignore', 'ignore', 'pipe'] });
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
  url: string;
  close(): Promise<void>;
}

/** Serves `root`: files by path, the host page for any address without a file extension. */
export async function serveStatic(root: string): Promise<StaticApp> {
  const base = resolve(root);
  const server: Server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) {
      response.writeHead(403).end();
      return;
    }
    const isFile = await stat(file).then((s) => s.isFile(), () => false);
    if (!isFile) {
      if (extname(path) !== '') {
        response.writeHead(404).end();
        return;
      }
      file = join(base, 'index.html');
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** Chromium with its config and cache in `profileDir`; with `cameraFile` (y4m) a fake camera shows it. */
export function launchChromium(profileDir: string, cameraFile?: string): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-dev-shm-usage'];
  if (cameraFile) args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${cameraFile}`);
  return chromium.launch({
    executablePath: CHROMIUM,
    args,
    env: { HOME: profileDir, XDG_CONFIG_HOME: join(profileDir, 'config'), XDG_CACHE_HOME: join(profileDir, 'cache') },
  });
}

/** Runs ffmpeg with `args`, rejecting with its error output on failure. */
export function ffmpeg(args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn('ffmpeg', ['-loglevel', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`ffmpeg failed (${code}): ${errors}`))));
  });
}
