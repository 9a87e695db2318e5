// The files of the screens the start screen opens, written into the built host page so that the
// browser fetches them beside the framework instead of one import after another once it runs.
// Each screen is its own chunk, loaded on first use; a first visit without this waits for the
// framework, then the start screen's chunk, then each level of imports of the screen it opens, a
// round trip per level on a phone's network.
//
// The build's metafile (`ng build --stats-json`) names each output file's inputs and static
// imports: a screen's chunk is the file holding its source, and its files are that chunk with
// everything it imports statically, less what the host page loads anyway.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * What the start screen opens, by what the host page can tell before any script has run: whether
 * a session is stored (the client keeps it in localStorage under `velmora.session`).
 * `images` are the pictures the first screen shows before any data arrives.
 * @type {Record<'signedOut' | 'signedIn', { screens: string[], images: string[] }>}
 */
export const START_PATHS = {
  signedOut: { screens: ['src/pages/first/first.page.ts', 'src/pages/customerlogin/customerlogin.page.ts'], images: [] },
  // The tab frame loads Home, whose slideshow opens with the packaged banner.
  signedIn: {
    screens: ['src/pages/first/first.page.ts', 'src/pages/tabs/tabs.page.ts', 'src/pages/home/home.page.ts'],
    images: ['assets/imgs/banner1.jpg'],
  },
};

/** Where the host page carries the lists; `app/src/index.html` holds it with empty lists. */
export const PLACEHOLDER = '{"signedOut":[],"signedIn":[]}';

/**
 * @typedef {{ imports?: { path: string, kind: string }[], inputs: Record<string, unknown>, entryPoint?: string }} MetafileOutput
 * @typedef {{ outputs: Record<string, MetafileOutput> }} Metafile
 */

/**
 * The files to fetch for each start path, in import order of discovery.
 * @param {Metafile} metafile
 * @param {string[]} pageScripts the host page's own scripts (main, polyfills)
 * @param {typeof START_PATHS} paths
 * @returns {Record<'signedOut' | 'signedIn', string[]>}
 */
export function startFiles(metafile, pageScripts, paths = START_PATHS) {
  const outputs = Object.entries(metafile.outputs).filter(([file]) => file.endsWith('.js'));
  const byFile = new Map(outputs);
  /** @param {string} file */
  const staticImports = (file) => (byFile.get(file)?.imports ?? []).filter((entry) => entry.kind === 'import-statement').map((entry) => entry.path);
  /** @param {string[]} roots */
  const closure = (roots) => {
    const seen = new Set();
    const pending = [...roots];
    while (pending.length > 0) {
      const file = /** @type {string} */ (pending.shift());
      if (seen.has(file)) continue;
      seen.add(file);
      pending.push(...staticImports(file));
    }
    return seen;
  };
  // The host page's own scripts and all they import load in any case.
  const loaded = closure(pageScripts);
  /** @param {string} source */
  const chunkOf = (source) => {
    const found = outputs.find(([, output]) => Object.hasOwn(output.inputs, source));
    if (!found) throw new Error(`start preload: no output file holds ${source} (was the screen renamed? see scripts/lib/start-preload.mjs)`);
    return found[0];
  };
  /** @param {{ screens: string[], images: string[] }} path */
  const filesOf = ({ screens, images }) => [...[...closure(screens.map(chunkOf))].filter((file) => !loaded.has(file)), ...images];
  return { signedOut: filesOf(paths.signedOut), signedIn: filesOf(paths.signedIn) };
}

/**
 * Fills the host page's lists from the build's metafile, which is then removed (it is not for
 * the browser). Fails when the host page has no placeholder or a named image is not in the build.
 * @param {string} buildDir the build folder (app/www) with `index.html` and `stats.json`
 * @returns {Promise<Record<'signedOut' | 'signedIn', string[]>>}
 */
export async function writeStartPreloads(buildDir) {
  const statsFile = join(buildDir, 'stats.json');
  const metafile = /** @type {Metafile} */ (JSON.parse(await readFile(statsFile, 'utf8')));
  const indexFile = join(buildDir, 'index.html');
  const html = await readFile(indexFile, 'utf8');
  if (!html.includes(PLACEHOLDER)) throw new Error(`start preload: ${indexFile} has no ${PLACEHOLDER} to fill`);
  const pageScripts = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((match) => match[1]);
  const files = startFiles(metafile, pageScripts);
  for (const image of new Set([...START_PATHS.signedOut.images, ...START_PATHS.signedIn.images])) {
    await readFile(join(buildDir, image)).catch(() => {
      throw new Error(`start preload: ${image} is not in the build`);
    });
  }
  await writeFile(indexFile, html.replace(PLACEHOLDER, JSON.stringify(files)));
  await rm(statsFile);
  return files;
}
