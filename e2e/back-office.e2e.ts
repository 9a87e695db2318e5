// The back office is reached only by address, and each of its screens is guarded by its sign-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone } from './support/browser.js';
import { navStack } from './support/screens.js';
import { startStack, type Stack } from './support/stack.js';

describe('the back office in a fresh run', () => {
  let stack: Stack;
  let browser: Browser;

  beforeAll(async () => {
    stack = await startStack();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // A start that fails part way can leave the browser or the stack unset; the optional calls let
    // the cleanup close whatever did come up.
    await browser?.close();
    await stack?.stop();
  });

  it('opens the merchant sign-in for the address #/merchanthome', async () => {
    const { page, context } = await openPhone(browser, `${stack.appUrl}/#/merchanthome`);
    await page.locator('page-merchantlogin').waitFor();
    // The sign-in takes the place of the guarded screen instead of covering it, so no
    // page-merchanthome lies underneath for a back step to uncover.
    expect(await navStack(page)).not.toContain('page-merchanthome');
    await context.close();
  });
});
