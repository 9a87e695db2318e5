// Serves a production build of the app (app/www): static files, the host page for every address
// that is not a file (the app routes on the hash, but a reload of a deep path must still work),
// and the MIME types browsers insist on for .wasm and .webmanifest.
//
// The app's settings are fixed at build time and point at 127.0.0.1:8100 (backend) and
// 127.0.0.1:8200 (ordering). `addresses` rewrites those host:port pairs in the served text files,
// so one build can talk to a backend on another port (the e2e stack) or on this machine's network
// address (a phone on the same network), without rebuilding.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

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

function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * @param {{ root: string, host?: string, port?: number, addresses?: Record<string, string>, log?: (line: string) => void }} options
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
  /** @type {Map<string, { mtimeMs: number, body: Buffer }>} */
  const cache = new Map();

  async function load(file, mtimeMs) {
    const cached = cache.get(file);
    if (cached && cached.mtimeMs === mtimeMs) return cached.body;
    let body = await readFile(file);
    if (pattern && TEXT.has(extname(file))) {
      const text = body.toString('utf8');
      let hits = 0;
      const out = text.replace(pattern, (match) => {
        hits += 1;
        return replacement[match];
      });
      if (hits > 0) {
        rewritten += hits;
        body = Buffer.from(out, 'utf8');
      }
    }
    cache.set(file, { mtimeMs, body });
    return body;
  }

  /** The file a request path names, or undefined when it leaves the build folder or is malformed. */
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
    const body = await load(file, info.mtimeMs);
    res.writeHead(200, {
      'content-type': MIME[extname(file)] ?? 'application/octet-stream',
      'content-length': body.length,
      // A dev server: always revalidate, so a rebuild shows at the next reload.
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error) => {
      log(`app server: ${req.url}: ${error.message}`);
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('internal error');
    });
  });
  await new Promise((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(port, host, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  const address = server.address();
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost === '0.0.0.0' ? '127.0.0.1' : shownHost}:${address.port}`,
    port: address.port,
    /** How many backend addresses were rewritten in the files served so far. */
    rewrittenCount: () => rewritten,
    close: () =>
      new Promise((resolveClose) => {
        server.closeAllConnections?.();
        server.close(() => resolveClose());
      }),
  };
}
