/*
 * Starts the app server on temporary build folders and checks its answers over real HTTP: status
 * codes, content types, refused paths, rewritten backend addresses, compression and cache headers.
 * Requests go through one raw helper that keeps the size on the wire apart from the decoded text.
 * The first two groups share a folder and servers between their tests, set up beforehand and
 * closed before the folder is deleted, while the last group does both inside its single test. The
 * second group runs two servers on one folder, one of them rewriting addresses, so that their
 * answers can be compared.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../lib/app-server.mjs';
import { precompressFolder } from '../lib/compression.mjs';

interface Answer {
  status: number;
  type: string | undefined;
  headers: IncomingHttpHeaders;
  /** Decoded as its content-encoding says. */
  body: string;
  /** Bytes on the wire. */
  wireBytes: number;
}

/** A raw request, so that paths reach the server exactly as written (fetch would normalise "..") . */
function get(server: AppServer, path: string, method = 'GET', headers: Record<string, string> = {}): Promise<Answer> {
  // Any HTTP status resolves, 4xx included, so tests can assert on refusals; a request that fails
  // at the connection rejects.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const wire = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        // An empty body is left undecoded, because HEAD and 304 answers may name an encoding
        // without carrying any compressed data.
        const decoded = wire.length === 0 ? wire : encoding === 'br' ? brotliDecompressSync(wire) : encoding === 'gzip' ? gunzipSync(wire) : wire;
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], headers: res.headers, body: decoded.toString('utf8'), wireBytes: wire.length });
      });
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
    // The served folder sits one level below the temporary one, so /../secret.txt points at a file
    // that really exists. A refusal then comes from the path check and not from a missing file.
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
    // Keys are the host:port pairs written into the build, values the ones that browsers should
    // receive instead.
    server = await startAppServer({ root, addresses: { '127.0.0.1:8100': '10.0.0.5:41000', '127.0.0.1:8200': '10.0.0.5:41001' } });
  });

  afterAll(async () => {
    // The optional call lets the folder still be removed when the set-up failed before a server
    // was assigned.
    await server?.close();
    await rm(parent, { recursive: true, force: true });
  });

  // A path with no file behind it has two outcomes: the screen address /liverates gets the host
  // page with 200, while /chunk-NOPE.js gets 404 and no HTML in place of a script. The encoded
  // rows need the check to hold after decoding, since %2f becomes a slash and %00 a NUL. In the
  // last row the final escape has one hex digit, so it cannot be decoded at all.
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
    // Checked for each row, so a leaked file fails the test even if status and type look right.
    expect(answer.body).not.toContain('not for you');
  });

  it('refuses to change anything', async () => {
    expect((await get(server, '/', 'POST')).status).toBe(405);
  });

  it('points the build at other backend addresses, and only at whole host:port pairs', async () => {
    const { body } = await get(server, '/main.js');
    expect(body).toBe('const s={db:"ws://10.0.0.5:41000/db/loyalty",auth:"http://10.0.0.5:41000",bar:"ws://10.0.0.5:41001/db/bar",other:"127.0.0.1:81001"};');
    // The expected count matches replaced addresses and not files: two with port 8100 and one with
    // 8200, all in main.js.
    expect(server.rewrittenCount()).toBe(3);
  });

  it('refuses to start without a build', async () => {
    await expect(startAppServer({ root: join(root, 'nothing-here') })).rejects.toThrow(/npm run build/);
  });
});

describe('the app server, compressing and caching a build', () => {
  let root: string;
  let asBuilt: AppServer;
  let rewriting: AppServer;
  // Repetitive text compresses well; the settings chunk carries the backend address.
  const bundle = 'export const rows = [' + Array.from({ length: 400 }, (_, i) => `{id:${i},name:"drink ${i}"}`).join(',') + '];\n';
  // The padding adds 2,600 characters, so that the chunk is worth compressing, unlike tiny.js.
  const settingsChunk = 'const s={db:"ws://127.0.0.1:8100/db/loyalty"};' + '/* padding */'.repeat(200);

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'velmora-www-'));
    await mkdir(join(root, 'assets'), { recursive: true });
    await writeFile(join(root, 'index.html'), '<!doctype html><script type="module" src="main-E463QRPF.js"></script>' + '<!-- the start screen -->'.repeat(80));
    await writeFile(join(root, 'main-E463QRPF.js'), bundle);
    await writeFile(join(root, 'chunk-IARRSZJ7.js'), settingsChunk);
    await writeFile(join(root, 'assets', 'notes-ABCDEFGH.txt'), 'copied as it is, not hashed by the build\n'.repeat(40));
    await writeFile(join(root, 'tiny.js'), 'export {};');
    // Runs before either server starts, so both find the compressed copies already in the folder.
    const totals = await precompressFolder(root);
    // Five files were written above. A count of four fits tiny.js being skipped, which a later
    // test sees sent without an encoding.
    expect(totals.files).toBe(4);
    asBuilt = await startAppServer({ root });
    rewriting = await startAppServer({ root, addresses: { '127.0.0.1:8100': '10.0.0.5:41000' } });
  });

  afterAll(async () => {
    await asBuilt?.close();
    await rewriting?.close();
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    ['brotli first', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is not offered', 'gzip', 'gzip'],
    ['gzip when brotli is refused', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['anything, through the wildcard', '*', 'br'],
    ['nothing accepted', 'identity', undefined],
    ['no header at all', '', undefined],
  ])('negotiates the encoding: %s', async (_name, accept, encoding) => {
    const answer = await get(asBuilt, '/main-E463QRPF.js', 'GET', accept ? { 'accept-encoding': accept } : {});
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too: a shared cache must not hand a brotli copy to a client
    // that asked for none.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.body).toBe(bundle);
    // The length has to describe the compressed bytes, not the decoded bundle.
    expect(Number(answer.headers['content-length'])).toBe(answer.wireBytes);
    if (encoding) expect(answer.wireBytes).toBeLessThan(bundle.length / 3);
  });

  it('compresses a rewritten file itself: the build copies hold the old addresses', async () => {
    const { body, headers } = await get(rewriting, '/chunk-IARRSZJ7.js', 'GET', { 'accept-encoding': 'br' });
    expect(headers['content-encoding']).toBe('br');
    expect(body).toContain('ws://10.0.0.5:41000/db/loyalty');
    // The same chunk from the other server keeps its old address, so rewriting must leave the
    // shared folder unchanged.
    expect((await get(asBuilt, '/chunk-IARRSZJ7.js', 'GET', { 'accept-encoding': 'br' })).body).toContain('ws://127.0.0.1:8100/db/loyalty');
  });

  // The servers are given as functions because the table is built while tests are collected,
  // before beforeAll has assigned them. A rewritten chunk loses its long caching because its
  // content now depends on the configured addresses while its hashed name stays the same.
  it.each([
    ['a hashed bundle', () => asBuilt, '/main-E463QRPF.js', 'public, max-age=31536000, immutable'],
    ['the host page', () => asBuilt, '/', 'no-cache'],
    ['a screen address (the host page)', () => asBuilt, '/liverates', 'no-cache'],
    ['an asset whose name only looks hashed', () => asBuilt, '/assets/notes-ABCDEFGH.txt', 'no-cache'],
    ['a hashed bundle this server rewrote', () => rewriting, '/chunk-IARRSZJ7.js', 'no-cache'],
    ['a hashed bundle with nothing to rewrite', () => rewriting, '/main-E463QRPF.js', 'public, max-age=31536000, immutable'],
  ])('caches %s as %s', async (_name, server, path, policy) => {
    expect((await get(server(), path)).headers['cache-control']).toBe(policy);
  });

  it('answers a revalidation of an unchanged file with 304 and no body, and a changed one in full', async () => {
    const first = await get(asBuilt, '/', 'GET', { 'accept-encoding': 'br' });
    const etag = first.headers.etag!;
    const again = await get(asBuilt, '/', 'GET', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.wireBytes).toBe(0);
    // The same content rewritten is another content: another tag.
    const rewritten = await get(rewriting, '/chunk-IARRSZJ7.js', 'GET', { 'if-none-match': (await get(asBuilt, '/chunk-IARRSZJ7.js')).headers.etag! });
    // A 304 here would let a browser keep the chunk with the old backend address.
    expect(rewritten.status).toBe(200);
  });

  it('sends small files and HEAD answers as they are', async () => {
    const tiny = await get(asBuilt, '/tiny.js', 'GET', { 'accept-encoding': 'br' });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body).toBe('export {};');
    // HEAD must name the encoding that a GET would use, yet send no bytes.
    const head = await get(asBuilt, '/main-E463QRPF.js', 'HEAD', { 'accept-encoding': 'gzip' });
    expect(head.headers['content-encoding']).toBe('gzip');
    expect(head.wireBytes).toBe(0);
  });
});

describe('the app server without compressed copies', () => {
  it('compresses on demand', async () => {
    const root = await mkdtemp(join(tmpdir(), 'velmora-www-'));
    // Repeated text makes the page long enough to compress; precompressFolder is not run here, so
    // no copy exists to serve.
    const page = '<!doctype html>' + '<p>Connecting to Velmora</p>'.repeat(100);
    await writeFile(join(root, 'index.html'), page);
    const server = await startAppServer({ root });
    // Server and folder belong to this test alone, so they are released here even when an
    // assertion fails.
    try {
      const answer = await get(server, '/', 'GET', { 'accept-encoding': 'gzip' });
      expect(answer.headers['content-encoding']).toBe('gzip');
      expect(answer.body).toBe(page);
    } finally {
      await server.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
