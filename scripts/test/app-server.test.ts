import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../lib/app-server.mjs';

/** A raw request, so that paths reach the server exactly as written (fetch would normalise "..") . */
function get(server: AppServer, path: string, method = 'GET'): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the app server', () => {
  let parent: string;
  let root: string;
  let server: AppServer;

  beforeAll(async () => {
    // The build folder, and beside it a file the server must never hand out.
    parent = await mkdtemp(join(tmpdir(), 'velmora-www-'));
    root = join(parent, 'www');
    await mkdir(root);
    await writeFile(join(parent, 'secret.txt'), 'not for you');
    await mkdir(join(root, 'assets', 'wasm'), { recursive: true });
    await writeFile(join(root, 'index.html'), '<app-root></app-root>');
    await writeFile(join(root, 'manifest.webmanifest'), '{}');
    await writeFile(join(root, 'assets', 'wasm', 'reader.wasm'), Buffer.from([0, 97, 115, 109]));
    await writeFile(
      join(root, 'main.js'),
      'const s={db:"ws://127.0.0.1:8100/db/loyalty",auth:"http://127.0.0.1:8100",bar:"ws://127.0.0.1:8200/db/bar",other:"127.0.0.1:81001"};',
    );
    server = await startAppServer({ root, addresses: { '127.0.0.1:8100': '10.0.0.5:41000', '127.0.0.1:8200': '10.0.0.5:41001' } });
  });

  afterAll(async () => {
    await server?.close();
    await rm(parent, { recursive: true, force: true });
  });

  it.each([
    ['the host page', '/', 200, /^text\/html/],
    ['a screen address (host page)', '/liverates', 200, /^text\/html/],
    ['the manifest', '/manifest.webmanifest', 200, /^application\/manifest\+json/],
    ['a wasm file', '/assets/wasm/reader.wasm', 200, /^application\/wasm$/],
    ['a missing file', '/chunk-NOPE.js', 404, /^text\/plain/],
    ['a path out of the folder', '/../secret.txt', 400, /^text\/plain/],
    ['an encoded path out of the folder', '/..%2fsecret.txt', 400, /^text\/plain/],
    ['a NUL in the path', '/index.html%00.js', 400, /^text\/plain/],
    ['a malformed escape', '/%E0%A4%A', 400, /^text\/plain/],
  ])('answers %s', async (_name, path, status, type) => {
    const answer = await get(server, path);
    expect(answer.status).toBe(status);
    expect(answer.type).toMatch(type);
    expect(answer.body).not.toContain('not for you');
  });

  it('refuses to change anything', async () => {
    expect((await get(server, '/', 'POST')).status).toBe(405);
  });

  it('points the build at other backend addresses, and only at whole host:port pairs', async () => {
    const { body } = await get(server, '/main.js');
    expect(body).toBe('const s={db:"ws://10.0.0.5:41000/db/loyalty",auth:"http://10.0.0.5:41000",bar:"ws://10.0.0.5:41001/db/bar",other:"127.0.0.1:81001"};');
    expect(server.rewrittenCount()).toBe(3);
  });

  it('refuses to start without a build', async () => {
    await expect(startAppServer({ root: join(root, 'nothing-here') })).rejects.toThrow(/npm run build/);
  });
});
