// The shell around the guest's screens: a screen's address opened at start (a bookmark, a reload)
// goes through the sign-in state first, and the "Success" toast leaves the tab bar tappable.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { creditBill, registeredGuest, type GuestClient } from './support/backoffice.js';
import { launchBrowser, openPhone } from './support/browser.js';
import { requestCode, signInGuest } from './support/guest.js';
import { freshPhoneNumber } from './support/outbox.js';
import { selectedTab, waitForStack, waitForToast } from './support/screens.js';
import { startStack, type Stack } from './support/stack.js';

/** What is drawn at the middle of an element: true when the element itself (or its content) gets a tap there. */
async function tapReaches(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const target = document.querySelector(sel);
    if (!target) return false;
    const box = target.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (target === hit || target.contains(hit) || (target.shadowRoot?.contains(hit) ?? false));
  }, selector);
}

describe('starting at an address, and the toast over the tab bar', () => {
  let stack: Stack;
  let browser: Browser;
  let guest: GuestClient;
  const phoneno = freshPhoneNumber();

  beforeAll(async () => {
    stack = await startStack({ demo: 'merchant' });
    browser = await launchBrowser();
    // A known guest with 100 points, so the sign-in screen goes straight to the tab frame.
    guest = await registeredGuest(stack, phoneno);
    await creditBill(stack, guest, 100);
  });

  afterAll(async () => {
    guest?.close();
    await browser?.close();
    await stack?.stop();
  });

  it('a signed-in guest taps Loyalty while "Success" shows, then a reload at #/loyalty shows the points over the frame', async () => {
    const { page, context, errors } = await openPhone(browser, stack.appUrl);
    await waitForStack(page, ['page-customerlogin']);
    await signInGuest(page, stack, phoneno);
    await waitForToast(page, 'Success');
    await waitForStack(page, ['page-tabs']);
    // The toast is still up (it stays 5 s): the Loyalty tab must get the tap, not the toast.
    expect(await page.locator('ion-toast', { hasText: 'Success' }).isVisible()).toBe(true);
    expect(await tapReaches(page, '#tab-loyalty')).toBe(true);
    await page.locator('#tab-loyalty').click();
    await waitForStack(page, ['page-tabs', 'page-loyalty']);

    await page.goto(`${stack.appUrl}/#/loyalty`);
    await page.reload();
    await waitForStack(page, ['page-tabs', 'page-loyalty']);
    await expect.poll(() => page.getByTestId('loyalty-totalpoints').textContent(), { timeout: 15_000 }).toBe('100');
    await page.getByTestId('loyalty-back').click();
    await waitForStack(page, ['page-tabs']);
    expect(await selectedTab(page)).toBe('tab-home');
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });

  it.each([
    ['#/loyalty', ['page-customerlogin']],
    ['#/scanqr', ['page-customerlogin']],
  ])('opened signed out at %s, lands on %j', async (address, expected) => {
    const { page, context } = await openPhone(browser, `${stack.appUrl}/${address}`);
    await waitForStack(page, expected);
    await context.close();
  });

  it('asks phones for a numeric keyboard and offers the number and the texted code to fill in', async () => {
    const { page, context } = await openPhone(browser, stack.appUrl);
    await waitForStack(page, ['page-customerlogin']);
    const hints = (testId: string) =>
      page.getByTestId(testId).locator('input').evaluate((input: HTMLInputElement) => [input.type, input.inputMode, input.autocomplete]);
    expect(await hints('customerlogin-phone')).toEqual(['tel', 'numeric', 'tel-national']);
    await requestCode(page, freshPhoneNumber());
    expect(await hints('customerlogin-otp')).toEqual(['tel', 'numeric', 'one-time-code']);
    await context.close();
  });
});
