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
 * `screens` are sources, each standing for the chunk that holds it.
 * `images` are the pictures the first screen shows before any data arrives, each as the screen's
 * <img> names it (`srcset` and `sizes` too when it has them: a preload of `href` alone would fetch
 * a picture the <img> does not pick).
 * @typedef {{ href: string, srcset?: string, sizes?: string }} StartImage
 * @type {Record<'signedOut' | 'signedIn', { screens: string[], images: StartImage[] }>}
 */
export const START_PATHS = {
  signedOut: { screens: ['src/pages/first/first.page.ts', 'src/pages/customerlogin/customerlogin.page.ts'], images: [] },
  // The tab frame loads Home, whose slideshow opens with the packaged banner (DEFAULT_BANNER and
  // DEFAULT_BANNER_SRCSET in src/pages/home/home.page.ts; the slideshow draws it 100vw wide).
  signedIn: {
    // Home's share button asks for the share sheet as Home is created.
    screens: ['src/pages/first/first.page.ts', 'src/pages/tabs/tabs.page.ts', 'src/pages/home/home.page.ts', 'src/platform/share/share.web.ts'],
    images: [{ href: 'assets/imgs/banner1.jpg', srcset: 'assets/imgs/banner1-800w.jpg 800w, assets/imgs/banner1.jpg 1200w', sizes: '100vw' }],
  },
};

/**
 * What the framework imports by itself as soon as its root and nav are up: the root's tap, input,
 * keyboard, focus and back-button handling and the nav's swipe back, found by what their chunks
 * export (their sources are the framework's own hashed file names). Fetched with phone sign-in's
 * files, they are no longer a round trip each after its render. Not for a stored session: Home's
 * picture and the session's check come first there, and on a phone's network (a handful of
 * connections, a round trip per file) ten more files put them later (Lighthouse: Home's LCP 2.9 →
 * 3.2 s with them).
 */
export const FRAMEWORK_START_EXPORTS = ['startTapClick', 'startInputShims', 'startHardwareBackButton', 'startKeyboardAssist', 'startFocusVisible', 'createSwipeBackGesture'];

/**
 * For a stored session, only the nav's swipe back: the nav asks for it as it is first drawn, and
 * its round trip would come after the framework's start, ahead of Home's picture. The root's idle
 * start (the rest of the list above) waits for Home's picture instead (app/src/app/start-paint.ts).
 */
export const STORED_SESSION_START_EXPORTS = ['createSwipeBackGesture'];

/** Where the host page carries the lists; `app/src/index.html` holds it with empty lists. */
export const PLACEHOLDER = '{"signedOut":[],"signedIn":[]}';

/**
 * @typedef {{ imports?: { path: string, kind: string }[], inputs: Record<string, unknown>, exports?: string[], entryPoint?: string }} MetafileOutput
 * @typedef {{ outputs: Record<string, MetafileOutput> }} Metafile
 */

/**
 * The files to fetch for each start path, in import order of discovery.
 * @param {Metafile} metafile
 * @param {string[]} pageScripts the host page's own scripts (main, polyfills)
 * @param {typeof START_PATHS} paths
 * @param {string[]} frameworkExports the framework's start imports fetched for phone sign-in
 * @param {string[]} storedSessionExports those fetched for a stored session
 * @returns {Record<'signedOut' | 'signedIn', (string | StartImage)[]>}
 */
export function startFiles(metafile, pageScripts, paths = START_PATHS, frameworkExports = FRAMEWORK_START_EXPORTS, storedSessionExports = STORED_SESSION_START_EXPORTS) {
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
  /** @param {string} name */
  const chunkExporting = (name) => {
    const found = outputs.find(([, output]) => output.exports?.includes(name));
    if (!found) throw new Error(`start preload: no output file exports ${name} (did the framework change? see scripts/lib/start-preload.mjs)`);
    return found[0];
  };
  const framework = frameworkExports.map(chunkExporting);
  const storedSessionFramework = storedSessionExports.map(chunkExporting);
  /**
   * @param {{ screens: string[], images: StartImage[] }} path
   * @param {string[]} extra chunks fetched beside the screens'
   */
  const filesOf = ({ screens, images }, extra) => [...[...closure([...screens.map(chunkOf), ...extra])].filter((file) => !loaded.has(file)), ...images];
  return { signedOut: filesOf(paths.signedOut, framework), signedIn: filesOf(paths.signedIn, storedSessionFramework) };
}

/**
 * Fills the host page's lists from the build's metafile, which is then removed (it is not for
 * the browser). Fails when the host page has no placeholder or a named image is not in the build.
 * @param {string} buildDir the build folder (app/www) with `index.html` and `stats.json`
 * @returns {Promise<Record<'signedOut' | 'signedIn', (string | StartImage)[]>>}
 */
export async function writeStartPreloads(buildDir) {
  const statsFile = join(buildDir, 'stats.json');
  const metafile = /** @type {Metafile} */ (JSON.parse(await readFile(statsFile, 'utf8')));
  const indexFile = join(buildDir, 'index.html');
  const html = await readFile(indexFile, 'utf8');
  if (!html.includes(PLACEHOLDER)) throw new Error(`start preload: ${indexFile} has no ${PLACEHOLDER} to fill`);
  const pageScripts = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((match) => match[1]);
  const files = startFiles(metafile, pageScripts);
  const images = [...START_PATHS.signedOut.images, ...START_PATHS.signedIn.images];
  const pictures = images.flatMap(({ href, srcset }) => [href, ...(srcset ?? '').split(',').map((candidate) => candidate.trim().split(/\s+/)[0])]);
  for (const image of new Set(pictures.filter(Boolean))) {
    await readFile(join(buildDir, image)).catch(() => {
      throw new Error(`start preload: ${image} is not in the build`);
    });
  }
  await writeFile(indexFile, html.replace(PLACEHOLDER, JSON.stringify(files)));
  await rm(statsFile);
  return files;
}
