import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_PLACEHOLDER, sessionCheckUrl, writeEarlySessionCheck } from '../lib/start-session.mjs';
import { PLACEHOLDER } from '../lib/start-preload.mjs';

const SOURCE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../app/src/index.html'), 'utf8');
const INLINE = [...SOURCE.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]).find((body) => body.includes('velmora.session')) ?? '';
const URL = 'http://127.0.0.1:8100/auth/session';

/** Runs the host page's inline script, filled as the build fills it, over a stand-in page. */
function runHostPage({ stored = null as string | null, hash = '', url = URL, elementTiming = false } = {}) {
  const script = INLINE.replace(PLACEHOLDER, JSON.stringify({ signedOut: ['chunk-SIGNIN.js'], signedIn: ['chunk-HOME.js'] })).replace(SESSION_PLACEHOLDER, JSON.stringify({ url }));
  const fetches: { url: string; init: { method: string; headers: Record<string, string> } }[] = [];
  const links: { rel: string; href: string }[] = [];
  const timers: { ms: number; run: () => void }[] = [];
  const frames: (() => void)[] = [];
  const listeners = new Map<string, (event: { target: unknown }) => void>();
  let observer: ((list: { getEntries(): { identifier: string }[] }) => void) | null = null;
  const window: Record<string, unknown> = {
    fetch: (url: string, init: (typeof fetches)[number]['init']) => {
      fetches.push({ url, init });
      return Promise.reject(new TypeError('offline'));
    },
  };
  const PerformanceObserver = Object.assign(
    function (this: { observe(): void }, callback: typeof observer) {
      observer = callback;
      this.observe = () => undefined;
    },
    { supportedEntryTypes: elementTiming ? ['element', 'largest-contentful-paint'] : ['largest-contentful-paint'] },
  );
  window.PerformanceObserver = PerformanceObserver;
  runInNewContext(script, {
    window,
    fetch: window.fetch,
    PerformanceObserver,
    location: { hash },
    localStorage: { getItem: (key: string) => (key === 'velmora.session' ? stored : null) },
    setTimeout: (run: () => void, ms: number) => timers.push({ ms, run }),
    requestAnimationFrame: (run: () => void) => frames.push(run),
    document: {
      createElement: () => ({}),
      head: { appendChild: (link: { rel: string; href: string }) => links.push({ rel: link.rel, href: link.href }) },
      addEventListener: (type: string, listener: (event: { target: unknown }) => void) => listeners.set(type, listener),
    },
  });
  const wait = window.velmoraStartPaint as { painted: Promise<void>; done(): void };
  return {
    fetches,
    preloads: links.filter((link) => link.rel !== 'manifest' && link.rel !== 'icon').map((link) => link.href),
    /** The manifest and icon links added so far. */
    pageLinks: () => links.filter((link) => link.rel === 'manifest' || link.rel === 'icon').map((link) => `${link.rel} ${link.href}`),
    check: window.velmoraSessionCheck as { url: string; token: string; answer: Promise<Response> } | undefined,
    wait,
    timers,
    /** Runs the frames asked for so far (and none asked for while they run). */
    nextFrame: () => frames.splice(0).forEach((run) => run()),
    picturePainted: (identifier: string) => observer?.({ getEntries: () => [{ identifier }] }),
    pictureEvent: (type: string, elementtiming: string | null) => listeners.get(type)?.({ target: { getAttribute: () => elementtiming } }),
  };
}

/** Whether the promise has settled, after the callbacks queued so far ran. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe("the host page's own check of a stored session", () => {
  const dirs: string[] = [];
  afterEach(async () => {
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  it("asks as the sign-in client does and leaves the answer for it, at any address", async () => {
    for (const hash of ['', '#/scanqr']) {
      const page = runHostPage({ stored: JSON.stringify({ token: 'tok-1' }), hash });
      expect(page.fetches).toEqual([{ url: URL, init: { method: 'GET', headers: { accept: 'application/json', authorization: 'Bearer tok-1' } } }]);
      expect(page.check).toMatchObject({ url: URL, token: 'tok-1' });
      // Its failure is the app's to handle, not an unhandled rejection of the page's.
      await expect(page.check?.answer).rejects.toThrow('offline');
      // The start screen's files only at the start address.
      expect(page.preloads).toEqual(hash === '' ? ['chunk-HOME.js'] : []);
    }
  });

  it.each([
    ['no session is stored', null, URL],
    ['the stored session is unreadable', '{"token":', URL],
    ['the stored session has no token', '{"token":""}', URL],
    ['the build filled in no address', JSON.stringify({ token: 'tok-1' }), ''],
  ])('leaves the check to the app when %s', (_case, stored, url) => {
    const page = runHostPage({ stored, url });
    expect(page.fetches).toEqual([]);
    expect(page.check).toBeUndefined();
  });

  it("is filled in by the build with the client's address of the session", async () => {
    expect(sessionCheckUrl('http://127.0.0.1:8100/', '/auth/session')).toBe(URL);
    const dir = await mkdtemp(join(tmpdir(), 'velmora-start-session-'));
    dirs.push(dir);
    await writeFile(join(dir, 'index.html'), SOURCE);
    expect(await writeEarlySessionCheck(dir)).toBe(URL);
    expect(await readFile(join(dir, 'index.html'), 'utf8')).toContain(`${PLACEHOLDER}, ${JSON.stringify({ url: URL })});`);
    await expect(writeEarlySessionCheck(dir)).rejects.toThrow(/no \{"url":""\} to fill/);
  });
});

describe("the host page's wait for a stored session's first picture", () => {
  const SESSION = JSON.stringify({ token: 'tok-1' });
  const PAGE_LINKS = ['manifest manifest.webmanifest', 'icon assets/icon/logo.png'];

  it.each([
    ['a first visit', null, ''],
    ['a stored session at another address', SESSION, '#/loyalty'],
  ])('is done at once for %s: manifest and icon are added as the page is read', async (_case, stored, hash) => {
    const page = runHostPage({ stored, hash });
    expect(page.pageLinks()).toEqual(PAGE_LINKS);
    expect(await settled(page.wait.painted)).toBe(true);
  });

  it("waits, at Home's start, for the browser to report the start picture painted, and for no other element", async () => {
    const page = runHostPage({ stored: SESSION, elementTiming: true });
    expect(page.preloads).toEqual(['chunk-HOME.js']);
    page.picturePainted('another-picture');
    expect(page.pageLinks()).toEqual([]);
    expect(await settled(page.wait.painted)).toBe(false);
    page.picturePainted('start-picture');
    page.picturePainted('start-picture');
    expect(page.pageLinks()).toEqual(PAGE_LINKS);
    expect(await settled(page.wait.painted)).toBe(true);
  });

  it('takes, with element timing, a start picture that failed (never reported painted) and two frames drawn', async () => {
    const page = runHostPage({ stored: SESSION, elementTiming: true });
    page.pictureEvent('load', 'start-picture');
    page.nextFrame();
    page.nextFrame();
    // Loaded is not painted: the browser's report decides.
    expect(await settled(page.wait.painted)).toBe(false);
    page.pictureEvent('error', 'start-picture');
    page.nextFrame();
    page.nextFrame();
    expect(page.pageLinks()).toEqual(PAGE_LINKS);
    expect(await settled(page.wait.painted)).toBe(true);
  });

  it('takes, without element timing, the start picture loaded (or failed) and two frames drawn', async () => {
    for (const type of ['load', 'error']) {
      const page = runHostPage({ stored: SESSION });
      page.pictureEvent(type, null);
      page.nextFrame();
      expect(page.pageLinks()).toEqual([]);
      page.pictureEvent(type, 'start-picture');
      page.nextFrame();
      expect(await settled(page.wait.painted)).toBe(false);
      page.nextFrame();
      expect(page.pageLinks()).toEqual(PAGE_LINKS);
      expect(await settled(page.wait.painted)).toBe(true);
    }
  });

  it('gives up after five seconds, and ends when the app says so (the start opened sign-in)', async () => {
    const timedOut = runHostPage({ stored: SESSION, elementTiming: true });
    expect(timedOut.timers.map((timer) => timer.ms)).toEqual([5000]);
    timedOut.timers[0].run();
    expect(timedOut.pageLinks()).toEqual(PAGE_LINKS);
    expect(await settled(timedOut.wait.painted)).toBe(true);

    const signedOut = runHostPage({ stored: SESSION, elementTiming: true });
    signedOut.wait.done();
    signedOut.timers[0].run();
    // Once only, whichever comes first.
    expect(signedOut.pageLinks()).toEqual(PAGE_LINKS);
    expect(await settled(signedOut.wait.painted)).toBe(true);
  });
});
