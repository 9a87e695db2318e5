import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FRAMEWORK_START_EXPORTS, PLACEHOLDER, startFiles, writeStartPreloads } from '../lib/start-preload.mjs';

/** A build of two screens: sign-in shares a chunk with main and imports its own pieces; tabs loads Home lazily. */
const METAFILE = {
  outputs: {
    'main-AAAAAAAA.js': { entryPoint: 'src/main.ts', inputs: { 'src/main.ts': {} }, imports: [{ path: 'chunk-SHARED00.js', kind: 'import-statement' }, { path: 'chunk-SIGNIN00.js', kind: 'dynamic-import' }] },
    'polyfills-BBBBBBBB.js': { entryPoint: 'angular:polyfills', inputs: {}, imports: [] },
    'chunk-SHARED00.js': { inputs: { 'node_modules/framework.js': {} }, imports: [] },
    'chunk-SIGNIN00.js': {
      inputs: { 'src/pages/signin/signin.page.ts': {}, 'src/pages/signin/helper.ts': {} },
      imports: [
        { path: 'chunk-SHARED00.js', kind: 'import-statement' },
        { path: 'chunk-INPUT000.js', kind: 'import-statement' },
        { path: 'chunk-LATER000.js', kind: 'dynamic-import' },
      ],
    },
    'chunk-INPUT000.js': { inputs: { 'node_modules/input.js': {} }, imports: [{ path: 'chunk-ICON0000.js', kind: 'import-statement' }] },
    'chunk-ICON0000.js': { inputs: { 'node_modules/icon.js': {} }, imports: [] },
    'chunk-LATER000.js': { inputs: { 'node_modules/later.js': {} }, imports: [] },
    // What the framework imports by itself at start: one chunk of its own, one re-exporting main's code.
    'chunk-TAPS0000.js': { inputs: { 'node_modules/taps.js': {} }, imports: [{ path: 'chunk-ICON0000.js', kind: 'import-statement' }], exports: ['startTaps'] },
    'chunk-BACK0000.js': { inputs: {}, imports: [{ path: 'main-AAAAAAAA.js', kind: 'import-statement' }], exports: ['startBack', 'BACK_PRIORITY'] },
    'styles-CCCCCCCC.css': { inputs: {}, imports: [] },
  },
};

const PATHS = {
  signedOut: { screens: ['src/pages/signin/signin.page.ts'], images: [] },
  signedIn: { screens: ['src/pages/signin/helper.ts'], images: [{ href: 'assets/banner.jpg', srcset: 'assets/banner-400w.jpg 400w, assets/banner.jpg 800w', sizes: '100vw' }] },
};

describe('the files the host page fetches for the start screen', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so no later test removes the same
    // folder again.
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  it("are the screen's chunk and its static imports, less the host page's own files, never a lazy import", () => {
    const files = startFiles(METAFILE, ['polyfills-BBBBBBBB.js', 'main-AAAAAAAA.js'], PATHS, [], []);
    expect(files.signedOut).toEqual(['chunk-SIGNIN00.js', 'chunk-INPUT000.js', 'chunk-ICON0000.js']);
    // A screen is found by any source its chunk holds; pictures follow the code.
    expect(files.signedIn).toEqual([
      'chunk-SIGNIN00.js',
      'chunk-INPUT000.js',
      'chunk-ICON0000.js',
      { href: 'assets/banner.jpg', srcset: 'assets/banner-400w.jpg 400w, assets/banner.jpg 800w', sizes: '100vw' },
    ]);
  });

  it("include the framework's own start imports, found by their exports, each once: all for phone sign-in, only the stored session's own for Home", () => {
    const files = startFiles(METAFILE, ['polyfills-BBBBBBBB.js', 'main-AAAAAAAA.js'], PATHS, ['startTaps', 'startBack'], ['startBack']);
    expect(files.signedOut).toEqual(['chunk-SIGNIN00.js', 'chunk-TAPS0000.js', 'chunk-BACK0000.js', 'chunk-INPUT000.js', 'chunk-ICON0000.js']);
    expect(files.signedIn.filter((file) => typeof file === 'string' && /TAPS|BACK/.test(file))).toEqual(['chunk-BACK0000.js']);
  });

  it('fail the build for a screen or a framework export no output holds, rather than fetch nothing', () => {
    const renamed = { ...PATHS, signedOut: { screens: ['src/pages/login/login.page.ts'], images: [] } };
    expect(() => startFiles(METAFILE, ['main-AAAAAAAA.js'], renamed, [], [])).toThrow(/no output file holds src\/pages\/login\/login\.page\.ts/);
    expect(() => startFiles(METAFILE, ['main-AAAAAAAA.js'], PATHS, ['startTaps', 'startGone'], [])).toThrow(/no output file exports startGone/);
    expect(() => startFiles(METAFILE, ['main-AAAAAAAA.js'], PATHS, [], ['startGone'])).toThrow(/no output file exports startGone/);
  });

  it("fill the built host page's lists from its own scripts, and the metafile leaves the build", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-preload-'));
    dirs.push(dir);
    // The real screens of the app, so the lists of START_PATHS are what is checked here.
    const outputs: Record<string, { inputs: Record<string, object>; imports: { path: string; kind: string }[]; exports?: string[]; entryPoint?: string }> = {
      'main-AAAAAAAA.js': { entryPoint: 'src/main.ts', inputs: {}, imports: [] },
    };
    for (const screen of ['first', 'customerlogin', 'tabs', 'home']) outputs[`chunk-${screen}.js`] = { inputs: { [`src/pages/${screen}/${screen}.page.ts`]: {} }, imports: [] };
    outputs['chunk-share.js'] = { inputs: { 'src/platform/share/share.web.ts': {} }, imports: [] };
    outputs['chunk-framework.js'] = { inputs: {}, imports: [], exports: FRAMEWORK_START_EXPORTS };
    await writeFile(join(dir, 'stats.json'), JSON.stringify({ outputs }));
    await mkdir(join(dir, 'assets', 'imgs'), { recursive: true });
    await writeFile(join(dir, 'assets', 'imgs', 'banner1.jpg'), 'jpeg');
    await writeFile(join(dir, 'assets', 'imgs', 'banner1-800w.jpg'), 'jpeg');
    await writeFile(join(dir, 'index.html'), `<head><script>(function (files) {})(${PLACEHOLDER});</script></head><body><script src="main-AAAAAAAA.js" type="module"></script></body>`);

    await writeStartPreloads(dir);
    const html = await readFile(join(dir, 'index.html'), 'utf8');
    expect(html).toContain(
      '(function (files) {})({"signedOut":["chunk-first.js","chunk-customerlogin.js","chunk-framework.js"],"signedIn":["chunk-first.js","chunk-tabs.js","chunk-home.js","chunk-share.js","chunk-framework.js",' +
        '{"href":"assets/imgs/banner1.jpg","srcset":"assets/imgs/banner1-800w.jpg 800w, assets/imgs/banner1.jpg 1200w","sizes":"100vw"}]});',
    );
    await expect(stat(join(dir, 'stats.json'))).rejects.toThrow(/ENOENT/);
    // A second run finds no placeholder: the page was filled already.
    await writeFile(join(dir, 'stats.json'), JSON.stringify({ outputs }));
    await expect(writeStartPreloads(dir)).rejects.toThrow(/has no .* to fill/);
  });
});
