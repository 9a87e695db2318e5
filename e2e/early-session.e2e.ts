// The host page checks a stored session itself before the app has loaded, and the app takes that
// answer for its own first check only when it asks the same thing. Here, in a real browser on the
// real stack: the early answer is used once, never for another token, and a failed one is asked again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { launchBrowser, PHONE } from './support/browser.js';
import { signInGuest } from './support/guest.js';
import { freshPhoneNumber } from './support/outbox.js';
import { selectedTab, waitForStack } from './support/screens.js';
import { startStack, type Stack } from './support/stack.js';

/**
 * The tests both read and seed this entry: JSON with a `token` field, so `{"token":"abc"}` yields
 * `abc`.
 */
const STORAGE_KEY = 'velmora.session';

describe('the host page checking a stored session', () => {
  let stack: Stack;
  let browser: Browser;
  let token: string;
  const contexts: BrowserContext[] = [];

  // One guest signs in through the real screens, and the token left in storage serves the tests
  // below. The last test revokes it, so a test that needs a live session has to come before that
  // one.
  beforeAll(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    const { page } = await fresh();
    await page.goto(stack.appUrl);
    await waitForStack(page, ['page-customerlogin']);
    await signInGuest(page, stack, freshPhoneNumber());
    await waitForStack(page, ['page-tabs']);
    token = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}').token as string, STORAGE_KEY);
    // A missing entry is parsed as `{}` and gives undefined, so a sign-in that stored nothing
    // stops here rather than in a later test.
    expect(token).toEqual(expect.any(String));
  });

  afterAll(async () => {
    // Pages go before the browser, and the browser before the stack they talk to. The `?.` covers
    // a setup that failed before either was assigned.
    for (const context of contexts) await context.close();
    await browser?.close();
    await stack?.stop();
  });

  // Each context has storage of its own, so the page starts without a session; the context is kept
  // for `afterAll` to close.
  async function fresh(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({ ...PHONE });
    contexts.push(context);
    return { context, page: await context.newPage() };
  }

  /** A phone holding `stored` as its session before the page is read, and the session checks it sends (their tokens). */
  async function phoneWith(stored: string) {
    const { context, page } = await fresh();
    await context.addInitScript(
      ([key, value]) => {
        // An init script runs again on each navigation, ahead of the page's own scripts. The mark
        // in sessionStorage survives a reload, so a token that was since replaced or removed is
        // not put back.
        if (!sessionStorage.getItem('seeded')) localStorage.setItem(key, JSON.stringify({ token: value }));
        sessionStorage.setItem('seeded', '1');
      },
      [STORAGE_KEY, stored],
    );
    // Listening starts before the caller navigates, so the host page's early request is counted
    // too. A check sent without an authorization header is recorded as an empty string.
    const checks: string[] = [];
    page.on('request', (request: Request) => {
      if (request.method() === 'GET' && new URL(request.url()).pathname === '/auth/session') checks.push((request.headers().authorization ?? '').replace(/^Bearer /, ''));
    });
    return { page, checks };
  }

  it('signs a stored session in with one check, the host page\'s, and leaves nothing on the window', async () => {
    const { page, checks } = await phoneWith(token);
    await page.goto(stack.appUrl);
    await waitForStack(page, ['page-tabs']);
    await expect.poll(() => selectedTab(page)).toBe('tab-home');
    // Exact equality also rules out a repeat: a second check by the app would give `[token,
    // token]`.
    expect(checks).toEqual([token]);
    expect(await page.evaluate(() => 'velmoraSessionCheck' in window)).toBe(false);
  });

  it('checks the token the app reads, not the one the host page read, when it changed in between', async () => {
    const { page, checks } = await phoneWith(token);
    // The app's scripts wait until the stored session has been replaced by one the server never gave.
    let release = () => undefined as void;
    // The promise runs its executor at once, so `release` is already the resolver when the route
    // is set up.
    const gate = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/main-[A-Z0-9]+\.js$/, async (route) => {
      await gate;
      await route.continue();
    });
    // Waiting for the load event would hang here: it needs the script held by the gate, and the
    // gate opens only further down.
    await page.goto(stack.appUrl, { waitUntil: 'commit' });
    // The host page must have sent the old token before storage changes, or both checks would
    // carry the new one.
    await expect.poll(() => checks.length).toBe(1);
    await page.evaluate((key) => localStorage.setItem(key, JSON.stringify({ token: 'not-a-session-the-server-gave' })), STORAGE_KEY);
    release();
    await waitForStack(page, ['page-customerlogin']);
    expect(checks).toEqual([token, 'not-a-session-the-server-gave']);
  });

  it('asks again when the host page\'s check got an error answer', async () => {
    const { page, checks } = await phoneWith(token);
    let refused = 0;
    await page.route('**/auth/session', async (route) => {
      // Only GETs advance the counter: the first sees 0 and gets the 503, the next sees 1 and
      // reaches the server. The allow-origin header lets a page on another origin read the status
      // instead of a bare network error.
      if (route.request().method() === 'GET' && refused++ === 0) return route.fulfill({ status: 503, headers: { 'access-control-allow-origin': '*' }, contentType: 'application/json', body: '{"code":"unavailable","message":"away"}' });
      return route.continue();
    });
    await page.goto(stack.appUrl);
    await waitForStack(page, ['page-tabs']);
    expect(checks.length).toBeGreaterThanOrEqual(2);
    expect(new Set(checks)).toEqual(new Set([token]));
  });

  it("leaves the manifest and the icon until Home's first banner is painted, and adds them at once for a first visit", async () => {
    const { page } = await phoneWith(token);
    // Manifest and icon paths are noted when requested, the banner when its response arrives.
    // `banner` in first place therefore means none of the others was even asked for before that
    // answer.
    const order: string[] = [];
    page.on('request', (request: Request) => {
      const path = new URL(request.url()).pathname;
      if (/manifest|logo\.png|favicon/.test(path)) order.push(path);
    });
    page.on('response', (response) => {
      if (/banner1/.test(new URL(response.url()).pathname)) order.push('banner');
    });
    await page.goto(stack.appUrl);
    await waitForStack(page, ['page-tabs']);
    await page.locator('page-home img[elementtiming="start-picture"]').waitFor();
    await expect.poll(() => page.locator('head link[rel="manifest"]').count()).toBe(1);
    expect(await page.locator('head link[rel="icon"][href="assets/icon/logo.png"]').count()).toBe(1);
    // The banner first, no /favicon.ico meanwhile; the icon is asked for once the page names it.
    expect(order[0]).toBe('banner');
    expect(order.filter((path) => path === '/favicon.ico')).toEqual([]);

    const { page: visitor } = await fresh();
    await visitor.goto(stack.appUrl, { waitUntil: 'domcontentloaded' });
    // Read once without polling, so the link has to be there by DOMContentLoaded.
    expect(await visitor.locator('head link[rel="manifest"]').count()).toBe(1);
    await waitForStack(visitor, ['page-customerlogin']);
  });

  it('signs a session revoked since out, and forgets it', async () => {
    // Signing out directly at the backend leaves the phone's stored copy untouched, so the page
    // starts with a token that only the server knows is dead.
    const revoked = await fetch(`${stack.backendUrl}/auth/signout`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '{}' });
    expect(revoked.ok).toBe(true);
    const { page, checks } = await phoneWith(token);
    await page.goto(stack.appUrl);
    await waitForStack(page, ['page-customerlogin']);
    // Unlike the 503 above, this refusal counts as an answer and is not asked again.
    expect(checks).toEqual([token]);
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY)).toBeNull();
  });
});
