// A guest's first and later sign-ins, on the real stack, once on the embedded database and once on
// a real PostgreSQL server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone, type Phone } from './support/browser.js';
import { signInGuest, requestCode, submitCode, wrongCode, COUNTRY_PREFIX } from './support/guest.js';
import { freshPhoneNumber, waitForSmsCode } from './support/outbox.js';
import { navStack, selectedTab, tapAlertButton, waitForStack, waitForToast } from './support/screens.js';
import { startStack, type Stack } from './support/stack.js';

describe.each(['embedded', 'postgres'] as const)('a guest signing in (%s)', (database) => {
  let stack: Stack;
  let browser: Browser;
  // Signed up by the first journey, known to the later ones. The backend sends one number at most
  // three codes in ten minutes: this file asks for exactly three.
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

  it('signs out from More options to the phone sign-in as the only screen, and back does not return', async () => {
    const { page } = await phone();
    await waitForStack(page, ['page-customerlogin']);
    const historyAtStart = await page.evaluate(() => history.length);
    await signInGuest(page, stack, newGuest);
    await waitForStack(page, ['page-tabs']);
    // The "Success" toast lies over the tab bar for its 5 s, as it does for a person.
    await page.locator('ion-toast').waitFor({ state: 'hidden' });
    await page.getByTestId('tab-more').click();
    await waitForStack(page, ['page-tabs', 'page-moreoptions']);

    // More options signs out with the sign-in service, then calls the frame's logout callback.
    await page.getByTestId('more-signout').click();
    await page.locator('ion-alert', { hasText: 'Are you sure you want to logout?' }).waitFor();
    await tapAlertButton(page, 'Yes');
    await waitForStack(page, ['page-customerlogin']);

    // The phone's back is the browser's history. The app keeps its screens out of it, so back
    // leaves the app (here to the blank page the browser started on) instead of reaching the tab
    // frame, and coming forward again finds the guest signed out.
    expect(await page.evaluate(() => history.length)).toBe(historyAtStart);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await page.goForward();
    await waitForStack(page, ['page-customerlogin']);
  });
});
