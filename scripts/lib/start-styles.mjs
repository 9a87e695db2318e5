// The app's global stylesheet, written into the host page. It is small (some 14 kB, 3 kB brotli)
// and every first screen needs it; as a file of its own it takes one of the phone's few
// connections for two round trips beside the framework's download, and the page is read in the
// same round trip with or without it.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The stylesheet link `ng build` writes (critical-CSS inlining off: a plain, blocking link). */
const STYLESHEET = /<link rel="stylesheet" href="(styles-[A-Za-z0-9]+\.css)"[^>]*>/;

/**
 * @param {string} html the built host page
 * @param {(file: string) => Promise<string>} read the build's file by name
 * @returns {Promise<{ html: string, file: string, bytes: number }>}
 */
export async function inlineStylesheet(html, read) {
  const found = STYLESHEET.exec(html);
  if (!found) throw new Error('start styles: the host page links no styles-*.css (did the build change how it writes it?)');
  const css = await read(found[1]);
  // A `</style>` inside the sheet would end the element early.
  if (/<\/style/i.test(css)) throw new Error(`start styles: ${found[1]} holds "</style"`);
  return { html: html.replace(found[0], () => `<style>${css}</style>`), file: found[1], bytes: Buffer.byteLength(css) };
}

/**
 * Rewrites the built host page in place. The stylesheet's file stays in the build (nothing links it).
 * @param {string} buildDir the build folder (app/www)
 */
export async function writeInlineStylesheet(buildDir) {
  const indexFile = join(buildDir, 'index.html');
  const { html, file, bytes } = await inlineStylesheet(await readFile(indexFile, 'utf8'), (name) => readFile(join(buildDir, name), 'utf8'));
  await writeFile(indexFile, html);
  return { file, bytes };
}
