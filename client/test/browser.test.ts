/**
 * The client as a browser runs it: bundled for the browser platform (a Node-only import
 * would fail the bundle), with the native WebSocket, fetch and localStorage of Chromium.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connectDatabase } from '../src/index.js';
import { SERVICE_TOKEN, startBackend, type Backend } from './support/backend.js';

/**
 * The launch uses the Chromium at this path, because playwright-core installs no browser of its
 * own. Where it is missing, beforeAll fails and no test here runs.
 */
const CHROMIUM = '/usr/bin/chromium';
const PHONE = '+919812345678';

let backend: Backend;
let browser: Browser;
let profile: string;
/**
 * Filled once by beforeAll and then handed out by the route in openPage. It stays in memory and is
 * not written to disk.
 */
let bundle: string;

beforeAll(async () => {
  // With write set to false, esbuild returns the output in result.outputFiles, and one entry point
  // bundled this way gives the single script read from index 0. The ESM format lets the page
  // import it as a module, and the alias takes the protocol package from its TypeScript source.
  const result = await build({
    entryPoints: [fileURLToPath(new URL('../src/index.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    alias: { '@velmora/protocol': fileURLToPath(new URL('../../protocol/src/index.ts', import.meta.url)) },
  });
  bundle = result.outputFiles[0].text;
  backend = await startBackend();
  const seeder = connectDatabase({ url: backend.dbUrl('bar'), WebSocket, auth: { getToken: () => SERVICE_TOKEN } });
  // Written with b before a, so the order a, b expected by the test cannot come from the order of
  // writing.
  await seeder.ref('BarCategory').set({ b: { name: 'Beer' }, a: { name: 'Gin' } });
  seeder.close();
  profile = await mkdtemp(join(tmpdir(), 'velmora-client-chromium-'));
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    // A page fulfilled by the test has no address, so Chromium would count it as public and block loopback sockets.
    args: ['--disable-gpu', '--disable-dev-shm-usage', '--disable-features=LocalNetworkAccessChecks'],
    env: { ...process.env, XDG_CONFIG_HOME: join(profile, 'config'), XDG_CACHE_HOME: join(profile, 'cache') },
  });
});
// The browser closes before its profile directory is removed, so it is not still using those
// files. The optional calls cover a beforeAll that failed before the browser or the backend was
// assigned.
afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await rm(profile, { recursive: true, force: true });
});

/** A page served from the backend's own origin, so fetch and localStorage work as in the app. */
async function openPage(page: Page): Promise<void> {
  // Requests below /__client/ are answered here and do not reach the backend. The page's
  // './client.js' resolves to /__client/client.js, so it gets the bundle, while index.html gets
  // the small HTML page.
  await page.route(`${backend.baseUrl}/__client/**`, (route) => {
    const isBundle = route.request().url().endsWith('.js');
    return route.fulfill({
      contentType: isBundle ? 'text/javascript' : 'text/html',
      body: isBundle ? bundle : `<script type="module">import * as client from './client.js'; window.client = client; window.ready = true;</script>`,
    });
  });
  await page.goto(`${backend.baseUrl}/__client/index.html`);
  // A module script runs after its import has loaded, possibly later than goto returns. Waiting
  // for ready guarantees that window.client is set.
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
}

describe('in the browser', () => {
  it('connects with the native WebSocket and signs in with fetch, staying signed in across a reload', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openPage(page);

    // The function is serialized and run inside the page, so it cannot see variables of this test.
    // The url goes in as an argument, the client comes from window, and the result must be plain
    // data.
    const read = await page.evaluate(async (url) => {
      const { connectDatabase } = (window as never as { client: typeof import('../src/index.js') }).client;
      const db = connectDatabase({ url });
      const connected = await new Promise<boolean>((resolve) => {
        // The first delivery can be false while the socket is still opening, so the promise waits
        // for true.
        const off = db.ref('.info/connected').on('value', (s) => {
          if (s.val() === true) {
            off();
            resolve(true);
          }
        });
      });
      const keys: string[] = [];
      (await db.ref('BarCategory').once()).forEach((child) => void keys.push(child.key!));
      db.close();
      return { connected, keys };
    }, backend.dbUrl('bar'));
    expect(read).toEqual({ connected: true, keys: ['a', 'b'] });

    // Each evaluate call builds a fresh auth object. What links the two sign-in steps is the
    // verificationId passed through the test.
    const verificationId = await page.evaluate(async (phone) => {
      const { createAuth } = (window as never as { client: typeof import('../src/index.js') }).client;
      return createAuth({ baseUrl: location.origin }).startPhoneSignIn(phone);
    }, PHONE);
    const code = await backend.codeFor(PHONE);
    const user = await page.evaluate(
      async ([id, otp]) => {
        const { createAuth } = (window as never as { client: typeof import('../src/index.js') }).client;
        const signedIn = await createAuth({ baseUrl: location.origin }).signInWithCode(id, otp);
        return { phoneNumber: signedIn.phoneNumber, stored: localStorage.getItem('velmora.session') !== null };
      },
      [verificationId, code] as const,
    );
    expect(user).toEqual({ phoneNumber: PHONE, stored: true });

    // A reload wipes window.client and everything else in memory but keeps localStorage, so the
    // signed-in user can come back only from the stored session. The route stays in place and
    // serves the page again.
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
    const afterReload = await page.evaluate(async () => {
      const { createAuth } = (window as never as { client: typeof import('../src/index.js') }).client;
      const auth = createAuth({ baseUrl: location.origin });
      // The first state reported settles the promise and later ones are ignored, so an initial
      // null before the restored user would fail the test.
      return new Promise<string | null>((resolve) => auth.onAuthStateChanged((u) => resolve(u?.phoneNumber ?? null)));
    });
    expect(afterReload).toBe(PHONE);
    expect(errors).toEqual([]);
    await context.close();
  });
});
