// A guest's first and later sign-ins, on the real stack, once on the embedded database and once on
// a real PostgreSQL server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone, type Phone } from './support/browser.js';
import { signInGuest, requestCode, submitCode, wrongCode, COUNTRY_PREFIX } from './support/guest.js';
import { freshPhoneNumber, waitForSmsCode } from './support/outbox.js';
import { navStack, selectedTab, waitForStack, waitForToast } from './support/screens.js';
import { startStack, type Stack } from './support/stack.js';

describe.each(['pglite', 'postgres'] as const)('a guest signing in (%s)', (database) => {
  let stack: Stack;
  let browser: Browser;
  const newGuest = freshPhoneNumber();

  beforeAll(async () => {
    stack = await startStack({ database });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  // Each phone is a fresh browser context: its own storage, as another device would be.
  const phone = (): Promise<Phone> => openPhone(browser, stack.appUrl);

  it('as a new guest ends on the sign-up details over the tab frame, and after a reload goes straight to Home', async () => {
    const { page } = await phone();
    await waitForStack(page, ['page-customerlogin']);
    await signInGuest(page, stack, newGuest);
    await waitForStack(page, ['page-tabs', 'page-signupdetails']);

    await page.reload();
    await waitForStack(page, ['page-tabs']);
    await expect.poll(() => selectedTab(page)).toBe('tab-home');
  });

  it('gets "Invalid OTP" for a wrong code and signs in with the right one on the second try', async () => {
    // The guest of the first journey on another phone: known, so no sign-up details this time.
    const { page } = await phone();
    await waitForStack(page, ['page-customerlogin']);
    const asked = await requestCode(page, newGuest);
    const code = await waitForSmsCode(stack.backendUrl, `${COUNTRY_PREFIX}${newGuest}`, asked);

    await submitCode(page, wrongCode(code));
    await waitForToast(page, 'Invalid OTP');
    expect(await navStack(page)).toEqual(['page-customerlogin']);

    await submitCode(page, code);
    await waitForStack(page, ['page-tabs']);
  });
});
