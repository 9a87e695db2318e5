// Compression of the app's text files: once at build time for every file of the build (a `.br` and
// a `.gz` beside each), and at serving time only for a file whose text the app server has rewritten
// (its backend addresses), which the build's copies no longer match.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Extensions worth compressing: text, and wasm (which shrinks by about two thirds). */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.txt', '.svg', '.wasm', '.ico']);

/** Below this a compressed answer saves less than its headers cost. */
export const MIN_COMPRESS_BYTES = 1024;

/** The encodings offered, best first, with the file suffix of their precompressed copies. */
export const ENCODINGS = /** @type {const} */ ([
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
]);

/**
 * @param {Buffer} body
 * @param {'br' | 'gzip'} encoding
 * @param {'build' | 'serve'} when at build time the smallest output; while serving, quick
 */
export function compress(body, encoding, when) {
  if (encoding === 'gzip') return gzipAsync(body, { level: 9 });
  return brotliAsync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: when === 'build' ? constants.BROTLI_MAX_QUALITY : 9,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    },
  });
}

/**
 * Whether a file of this name and size gets compressed copies.
 * @param {string} file
 * @param {number} size
 */
export function isCompressible(file, size) {
  return size >= MIN_COMPRESS_BYTES && COMPRESSIBLE.has(extname(file));
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file under `dir` (recursively),
 * each only when it is smaller than the file itself.
 * @param {string} dir
 * @returns {Promise<{ files: number, bytes: number, br: number, gzip: number }>} totals over the compressed files
 */
export async function precompressFolder(dir) {
  const totals = { files: 0, bytes: 0, br: 0, gzip: 0 };
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && !ENCODINGS.some(({ suffix }) => entry.name.endsWith(suffix)))
    .map((entry) => join(entry.parentPath, entry.name));
  // A few at a time: brotli at its highest quality is CPU-bound.
  const queue = [...files];
  const worker = async () => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      const body = await readFile(file);
      if (!isCompressible(file, body.length)) continue;
      totals.files += 1;
      totals.bytes += body.length;
      for (const { name, suffix } of ENCODINGS) {
        const packed = await compress(body, name, 'build');
        if (packed.length >= body.length) continue;
        totals[name === 'br' ? 'br' : 'gzip'] += packed.length;
        await writeFile(file + suffix, packed);
      }
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  return totals;
}
