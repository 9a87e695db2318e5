/*
 * Checks the page rewrite that postpones module scripts until after first paint, and the banner
 * preload that must agree with the home page's source. The rewritten HTML is examined as text,
 * then its inline loader is executed in a separate VM context with a fake document. Frames and
 * timers there are queues that advance only when a test drains them, so each ordering is
 * deterministic and no browser is needed.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { readAppSettings } from '../lib/app-settings.mjs';
import { runScriptsAfterFirstPaint } from '../lib/start-after-paint.mjs';
import { START_PATHS } from '../lib/start-preload.mjs';

const BUILT = `<html><head><base href="/"><script>/* preloads */</script></head><body><app-root></app-root>
  <script src="polyfills-BBBBBBBB.js" type="module"></script><script src="main-AAAAAAAA.js" type="module"></script></body></html>`;

/** Runs the page's loader against a stand-in document whose frames and timers are driven by hand. */
function runLoader(html: string) {
  // The pattern matches only script tags without attributes, so the module scripts with a src are
  // passed over; searching for requestAnimationFrame then tells the loader from the preloads
  // script.
  const loader = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]).find((body) => body.includes('requestAnimationFrame'));
  const appended: { type: string; src: string; async: boolean }[] = [];
  const frames: (() => void)[] = [];
  const timers: (() => void)[] = [];
  const document = {
    // Elements start with async true, as script elements created in a browser do, so an expected
    // false proves that the loader cleared it; otherwise the scripts could run in order of
    // arrival.
    createElement: () => ({ type: '', src: '', async: true }),
    body: { appendChild: (element: (typeof appended)[number]) => appended.push(element) },
  };
  runInNewContext(loader ?? '', { document, requestAnimationFrame: (f: () => void) => frames.push(f), setTimeout: (f: () => void) => timers.push(f) });
  // Emptying the queue before running it makes a callback requested during this frame wait for the
  // next call, which is how one frame is told from two.
  const frame = () => frames.splice(0).forEach((f) => f());
  return { appended, frame, timeout: () => timers.splice(0).forEach((f) => f()) };
}

describe("the host page's scripts, run after the start screen's first frame", () => {
  it('are fetched at once before any other script, and run in their order only after two frames', () => {
    const { html, scripts } = runScriptsAfterFirstPaint(BUILT);
    expect(scripts).toEqual(['polyfills-BBBBBBBB.js', 'main-AAAAAAAA.js']);
    expect(html).not.toContain('type="module"></script>');
    const preloads = html.indexOf('<link rel="modulepreload" href="polyfills-BBBBBBBB.js"');
    // A missing preload would give index -1 and fail here, so the upper bound on the next line
    // cannot pass by accident.
    expect(preloads).toBeGreaterThan(html.indexOf('<base href="/">'));
    expect(preloads).toBeLessThan(html.indexOf('/* preloads */'));
    expect(html).toContain('<link rel="modulepreload" href="main-AAAAAAAA.js" fetchpriority="low">');

    const page = runLoader(html);
    page.frame();
    expect(page.appended).toEqual([]);
    page.frame();
    expect(page.appended).toEqual([
      { type: 'module', src: 'polyfills-BBBBBBBB.js', async: false },
      { type: 'module', src: 'main-AAAAAAAA.js', async: false },
    ]);
    // The timer meant for a page that draws no frames finds them started: nothing runs twice.
    page.timeout();
    expect(page.appended).toHaveLength(2);
  });

  it('start from the timer alone where no frame is drawn (a page opened in the background)', () => {
    const page = runLoader(runScriptsAfterFirstPaint(BUILT).html);
    page.timeout();
    expect(page.appended.map((script) => script.src)).toEqual(['polyfills-BBBBBBBB.js', 'main-AAAAAAAA.js']);
    // The opposite order to the previous test: frames arriving after the timer must not append the
    // scripts again.
    page.frame();
    page.frame();
    expect(page.appended).toHaveLength(2);
  });

  it("open a connection to the backend at once, without credentials as the app's requests there", () => {
    // Ties the configured origin to the literal used below, so changing the setting fails here
    // first.
    expect(readAppSettings().backendOrigin).toBe('http://127.0.0.1:8100');
    const { html } = runScriptsAfterFirstPaint(BUILT, ['http://127.0.0.1:8100']);
    expect(html.indexOf('<link rel="preconnect" href="http://127.0.0.1:8100" crossorigin>')).toBeLessThan(html.indexOf('rel="modulepreload"'));
  });

  it('fail the build where the page has no module script, rather than start nothing', () => {
    expect(() => runScriptsAfterFirstPaint('<html><head></head><body></body></html>')).toThrow(/no module script/);
  });
});

describe('the packaged banner the host page fetches for Home', () => {
  it('is the set of widths the slideshow names, so the browser fetches one picture, not two', () => {
    const home = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../app/src/pages/home/home.page.ts'), 'utf8');
    // Reads the value from source text, so the constant must stay an exported, single-quoted
    // literal; any other form yields undefined.
    const constant = (name: string) => home.match(new RegExp(`export const ${name} = '([^']+)'`))?.[1];
    expect(START_PATHS.signedIn.images).toEqual([{ href: constant('DEFAULT_BANNER'), srcset: constant('DEFAULT_BANNER_SRCSET'), sizes: '100vw' }]);
  });
});
