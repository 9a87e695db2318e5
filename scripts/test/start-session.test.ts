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
function runHostPage({ stored = null as string | null, hash = '', url = URL } = {}) {
  const script = INLINE.replace(PLACEHOLDER, JSON.stringify({ signedOut: ['chunk-SIGNIN.js'], signedIn: ['chunk-HOME.js'] })).replace(SESSION_PLACEHOLDER, JSON.stringify({ url }));
  const fetches: { url: string; init: { method: string; headers: Record<string, string> } }[] = [];
  const preloads: string[] = [];
  const window: Record<string, unknown> = {
    fetch: (url: string, init: (typeof fetches)[number]['init']) => {
      fetches.push({ url, init });
      return Promise.reject(new TypeError('offline'));
    },
  };
  runInNewContext(script, {
    window,
    fetch: window.fetch,
    location: { hash },
    localStorage: { getItem: (key: string) => (key === 'velmora.session' ? stored : null) },
    document: { createElement: () => ({}), head: { appendChild: (link: { href: string }) => preloads.push(link.href) } },
  });
  return { fetches, preloads, check: window.velmoraSessionCheck as { url: string; token: string; answer: Promise<Response> } | undefined };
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
