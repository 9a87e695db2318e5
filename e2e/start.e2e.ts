// What the app shows when it starts: the start screen while the sign-in service has not answered,
// and a guarded back-office screen opened by its address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone, openPhoneAtStartScreen } from './support/browser.js';
import { navStack } from './support/screens.js';
import { startAppOnly, startStack, type AppOnly, type Stack } from './support/stack.js';

describe('the app build, with no backend to reach', () => {
  let app: AppOnly;
  let browser: Browser;

  beforeAll(async () => {
    app = await startAppOnly();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('shows the start screen until the sign-in service answers (here: never)', async () => {
    const { page, context, errors } = await openPhoneAtStartScreen(browser, app.appUrl);
    await expect(page.title()).resolves.toBe('Velmora');
    // The host page draws it before the app has loaded, then the app's own screen takes its place.
    await page.getByText('Connecting to Velmora').first().waitFor();
    // `errors` can hold entries of other kinds; only uncaught page errors fail the test, since
    // there is no backend here to answer.
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });

  it('serves the host page for a deep address and the manifest with its MIME type', async () => {
    // Plain HTTP without a browser: a path that names no file must still return the host page, so
    // that a reload at such an address starts the app.
    const deep = await fetch(new URL('/some/screen', app.appUrl));
    expect(deep.status).toBe(200);
    expect(await deep.text()).toContain('<app-root>');
    const manifest = await fetch(new URL('/manifest.webmanifest', app.appUrl));
    // The pattern is anchored only at the start, so a charset after the type is accepted.
    expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    // A path that looks like a file must not fall back to the host page, or a missing script would
    // arrive as HTML with status 200.
    const missing = await fetch(new URL('/no-such-file.js', app.appUrl));
    expect(missing.status).toBe(404);
  });
});

describe('a back-office address in a fresh run', () => {
  let stack: Stack;
  let browser: Browser;

  beforeAll(async () => {
    // A stack of its own, because moving past the start screen needs a sign-in service that
    // answers.
    stack = await startStack();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('opens the merchant sign-in for the address #/merchanthome', async () => {
    // The address sits in the hash, so the server sees only the root and the app itself picks the
    // screen.
    const { page, context } = await openPhone(browser, `${stack.appUrl}/#/merchanthome`);
    await page.locator('page-merchantlogin').waitFor();
    // Checked after the sign-in page has appeared; earlier, the guarded screen could be absent
    // only because nothing had opened yet. It must not lie under the sign-in page either.
    expect(await navStack(page)).not.toContain('page-merchanthome');
    await context.close();
  });
});
