// Serves a production build of the app (app/www): static files, the host page for every address
// that is not a file (the app routes on the hash, but a reload of a deep path must still work),
// and the MIME types browsers insist on for .wasm and .webmanifest.
//
// The app's settings are fixed at build time and point at 127.0.0.1:8100 (backend) and
// 127.0.0.1:8200 (ordering). `addresses` rewrites those host:port pairs in the served text files,
// so one build can talk to a backend on another port (the e2e stack) or on this machine's network
// address (a phone on the same network), without rebuilding.
//
// Text answers are compressed (brotli, else gzip) from the `.br`/`.gz` copies the build wrote; a
// rewritten file no longer matches those copies and is compressed here, once. Files whose names
// carry a content hash are cached by browsers for good; the host page and every other file are
// revalidated (ETag), so a rebuild shows at the next reload.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { ENCODINGS, compress, isCompressible } from './compression.mjs';

/** @type {Record<string, string>} */
const MIME = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest']);

/** The build's content-hashed names: `main-E463QRPF.js`, `chunk-2AOGJD6Z.js`, `media/x-VAKZC3EO.wasm` (assets/ is copied as it is). */
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The best encoding the request accepts (`br;q=0` refuses brotli, `*` stands for the rest).
 * @param {string | string[] | undefined} header
 */
function chooseEncoding(header) {
  const weights = new Map();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';').map((piece) => piece.trim());
    if (!name) continue;
    const q = params.find((param) => param.startsWith('q='));
    weights.set(name, q === undefined ? 1 : Number(q.slice(2)));
  }
  return ENCODINGS.find(({ name }) => (weights.get(name) ?? weights.get('*') ?? 0) > 0);
}

/**
 * Whether an If-None-Match header names this tag (weak comparison, as for GET).
 * @param {string | undefined} header
 * @param {string} etag
 */
function ifNoneMatch(header, etag) {
  if (!header) return false;
  const bare = (/** @type {string} */ tag) => tag.trim().replace(/^W\//, '');
  return header.trim() === '*' || header.split(',').some((tag) => bare(tag) === bare(etag));
}

/** @param {string} text */
function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * @typedef {object} AppServerOptions
 * @property {string} root the build folder (app/www)
 * @property {string} [host]
 * @property {number} [port] 0 picks a free port
 * @property {Record<string, string>} [addresses] host:port pairs fixed in the build, mapped to the ones to use instead
 * @property {(line: string) => void} [log]
 */

/**
 * @typedef {object} AppServer
 * @property {string} url
 * @property {number} port
 * @property {() => number} rewrittenCount how many backend addresses were rewritten in the files served so far
 * @property {() => Promise<void>} close
 */

/**
 * @param {AppServerOptions} options
 * @returns {Promise<AppServer>}
 */
export async function startAppServer({ root, host = '127.0.0.1', port = 0, addresses = {}, log = () => {} }) {
  const rootDir = resolve(root);
  const indexFile = join(rootDir, 'index.html');
  await stat(indexFile).catch(() => {
    throw new Error(`no app build at ${rootDir} (index.html is missing): run "npm run build" first`);
  });

  const pairs = Object.entries(addresses).filter(([from, to]) => from !== to);
  // A digit after the port would make it another port; never rewrite inside a longer number.
  const pattern = pairs.length > 0 ? new RegExp(`(${pairs.map(([from]) => escapeRegExp(from)).join('|')})(?!\\d)`, 'g') : undefined;
  const replacement = Object.fromEntries(pairs);
  let rewritten = 0;
  /**
   * One file as served, with its compressed forms made on first demand.
   * @typedef {{ mtimeMs: number, body: Buffer, etag: string, rewritten: boolean, encoded: Map<string, Promise<Buffer | undefined>> }} Loaded
   * @type {Map<string, Loaded>}
   */
  const cache = new Map();

  /**
   * @param {string} file
   * @param {number} mtimeMs
   * @returns {Promise<Loaded>}
   */
  async function load(file, mtimeMs) {
    const cached = cache.get(file);
    if (cached && cached.mtimeMs === mtimeMs) return cached;
    let body = await readFile(file);
    let changed = false;
    if (pattern && TEXT.has(extname(file))) {
      const text = body.toString('utf8');
      let hits = 0;
      const out = text.replace(pattern, (match) => {
        hits += 1;
        return replacement[match];
      });
      if (hits > 0) {
        rewritten += hits;
        changed = true;
        body = Buffer.from(out, 'utf8');
      }
    }
    // Weak: the compressed forms carry the same tag, they are the same content.
    const etag = `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    const loaded = { mtimeMs, body, etag, rewritten: changed, encoded: new Map() };
    cache.set(file, loaded);
    return loaded;
  }

  /**
   * The file's body in `encoding`, or undefined when that would not be smaller. The build's copy
   * is used when it is at least as new as the file and the file was served as built.
   * @param {string} file
   * @param {Loaded} loaded
   * @param {{ name: 'br' | 'gzip', suffix: string }} encoding
   */
  function encodedBody(file, loaded, { name, suffix }) {
    let pending = loaded.encoded.get(name);
    if (!pending) {
      pending = (async () => {
        if (!loaded.rewritten) {
          const copy = await stat(file + suffix).catch(() => undefined);
          if (copy?.isFile() && copy.mtimeMs >= loaded.mtimeMs) return readFile(file + suffix);
        }
        const packed = await compress(loaded.body, name, 'serve');
        return packed.length < loaded.body.length ? packed : undefined;
      })();
      // A failed read is tried again by the next request, not remembered.
      pending.catch(() => loaded.encoded.delete(name));
      loaded.encoded.set(name, pending);
    }
    return pending;
  }

  /**
   * The file a request path names, or undefined when it leaves the build folder or is malformed.
   * @param {string} urlPath
   */
  function fileFor(urlPath) {
    let decoded;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    const file = resolve(rootDir, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
    if (file !== rootDir && !file.startsWith(rootDir + sep)) return undefined;
    return file;
  }

  /** @param {string} file */
  function isHashed(file) {
    const inBuild = file.slice(rootDir.length + 1).split(sep);
    return inBuild[0] !== 'assets' && HASHED_NAME.test(inBuild[inBuild.length - 1]);
  }

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   */
  async function handle(req, res) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const urlPath = (req.url ?? '/').split(/[?#]/)[0];
    let file = fileFor(urlPath);
    if (!file) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('bad path');
      return;
    }
    let info = await stat(file).catch(() => undefined);
    if (info?.isDirectory()) {
      file = join(file, 'index.html');
      info = await stat(file).catch(() => undefined);
    }
    if (!info?.isFile()) {
      // An address with a file extension names a file that is not there; anything else is a screen.
      if (extname(urlPath) !== '') {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
        return;
      }
      file = indexFile;
      info = await stat(file);
    }
    const loaded = await load(file, info.mtimeMs);
    /** @type {Record<string, string | number>} */
    const headers = {
      'content-type': MIME[extname(file)] ?? 'application/octet-stream',
      // A hashed name stands for one content for good, unless this server rewrote it: then its
      // content follows the addresses this server was started with, and is revalidated like the rest.
      'cache-control': isHashed(file) && !loaded.rewritten ? IMMUTABLE : 'no-cache',
      etag: loaded.etag,
      'x-content-type-options': 'nosniff',
    };
    let body = loaded.body;
    if (isCompressible(file, loaded.body.length)) {
      headers.vary = 'Accept-Encoding';
      const encoding = chooseEncoding(req.headers['accept-encoding']);
      const packed = encoding && (await encodedBody(file, loaded, encoding));
      if (packed) {
        headers['content-encoding'] = encoding.name;
        body = packed;
      }
    }
    if (ifNoneMatch(req.headers['if-none-match'], loaded.etag)) {
      delete headers['content-type'];
      res.writeHead(304, headers).end();
      return;
    }
    headers['content-length'] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error) => {
      log(`app server: ${req.url}: ${error.message}`);
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('internal error');
    });
  });
  /** @type {Promise<void>} */
  const listening = new Promise((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(port, host, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  await listening;
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost === '0.0.0.0' ? '127.0.0.1' : shownHost}:${address.port}`,
    port: address.port,
    /** How many backend addresses were rewritten in the files served so far. */
    rewrittenCount: () => rewritten,
    close: () =>
      new Promise(/** @param {(value?: void) => void} resolveClose */ (resolveClose) => {
        server.closeAllConnections?.();
        server.close(() => resolveClose());
      }),
  };
}
