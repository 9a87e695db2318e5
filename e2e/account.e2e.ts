// A guest's account after the first sign-in: the sign-up details with a friend's referral code, the
// two credits it gives, and the referral code screen afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { alertText, finishSignup, historyDescriptions, openFromLoyalty, submitSignupDetails } from './support/account.js';
import { launchBrowser, openPhone } from './support/browser.js';
import { signInGuest } from './support/guest.js';
import { freshPhoneNumber } from './support/outbox.js';
import { waitForStack } from './support/screens.js';
import { startStack, type Stack } from './support/stack.js';

// The tests form one journey and must run in this order: the first fills `friend` and
// `friendCode`, the second fills `guest` and applies the code, and the last two read what that
// left behind on the two phones.
describe('referral codes between two guests', () => {
  let stack: Stack;
  let browser: Browser;
  // The friend who hands out the code, and the new guest who applies it (two phones).
  let friend: Page;
  let guest: Page;
  let friendCode = '';

  beforeAll(async () => {
    // The demo merchant gives 100 points to the guest who applies a code and 50 to the friend.
    stack = await startStack({ demo: 'merchant' });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // A failed `beforeAll` can leave either one unset; the optional calls let the rest of the
    // teardown still run.
    await browser?.close();
    await stack?.stop();
  });

  // Opens another phone and signs in with a fresh number. A first sign-in leaves the sign-up
  // details on top of the tab frame, so the caller gets a page ready for `submitSignupDetails`.
  async function newGuest(): Promise<Page> {
    const { page } = await openPhone(browser, stack.appUrl);
    await waitForStack(page, ['page-customerlogin']);
    await signInGuest(page, stack, freshPhoneNumber());
    await waitForStack(page, ['page-tabs', 'page-signupdetails']);
    return page;
  }

  it('a guest signs up without a code and finds their own code on the referral code screen', async () => {
    friend = await newGuest();
    await submitSignupDetails(friend, { name: 'Ravi', email: 'ravi@example.com' });
    expect(await alertText(friend)).toEqual({ title: 'SignUp Successfully', message: '' });
    await finishSignup(friend);

    await openFromLoyalty(friend, 'loyalty-refer', 'page-refercode');
    // The code may appear later than the screen itself, so the text is polled until it is six
    // capitals or digits; only then is it read into `friendCode`.
    await expect.poll(async () => (await friend.getByTestId('refercode-own').textContent())?.trim()).toMatch(/^[A-Z0-9]{6}$/);
    friendCode = (await friend.getByTestId('refercode-own').textContent())!.trim();
    await friend.getByTestId('refercode-back').click();
    await waitForStack(friend, ['page-tabs', 'page-loyalty']);
    await friend.getByTestId('loyalty-back').click();
    await waitForStack(friend, ['page-tabs']);
  });

  it('a new guest applies that code in small letters on the sign-up details and ends on the tab frame', async () => {
    guest = await newGuest();
    // `friendCode` matched a pattern of capitals and digits, so lowering it checks that letter
    // case does not matter when a code is applied.
    await submitSignupDetails(guest, { name: 'Asha', email: 'asha@example.com', referralcode: friendCode.toLowerCase() });
    expect(await alertText(guest)).toEqual({ title: 'SignUp Successfully', message: '100 points added to Your Account for applying referral code' });
    const result = guest.getByTestId('signupdetails-result');
    expect((await result.textContent())?.trim()).toBe('100 points added to Your Account');
    // Browsers report computed colours as rgb; this value is CSS `green`.
    expect(await result.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 128, 0)');
    await finishSignup(guest);
  });

  it('both points histories hold their credit, once each', async () => {
    await openFromLoyalty(guest, 'loyalty-history', 'page-pointshistory');
    // Comparing the whole list, instead of looking for one entry, is what makes a second credit
    // for the same code fail here.
    expect(await historyDescriptions(guest, 1)).toEqual(['using referral code from (Ravi)']);
    expect((await guest.getByTestId('history-points').first().textContent())?.trim()).toContain('100');

    // The friend's phone, waiting on the tab frame since the first journey.
    await openFromLoyalty(friend, 'loyalty-history', 'page-pointshistory');
    expect(await historyDescriptions(friend, 1)).toEqual(['referred a friend (Asha)']);
    expect((await friend.getByTestId('history-points').first().textContent())?.trim()).toContain('50');
  });

  it('the referral code screen then shows the applied code, with input and button disabled', async () => {
    // Reloading discards what the running app holds in memory, so the applied code has to be
    // loaded again. The guest stays signed in and comes back on the tab frame alone, without the
    // sign-up details.
    await guest.reload();
    await waitForStack(guest, ['page-tabs']);
    await openFromLoyalty(guest, 'loyalty-refer', 'page-refercode');
    await expect.poll(async () => (await guest.getByTestId('refercode-applied').textContent())?.trim()).toBe(`${friendCode} code already applied`);
    expect(await guest.getByTestId('refercode-input').locator('input').isDisabled()).toBe(true);
    expect(await guest.getByTestId('refercode-submit').evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled)).toBe(true);
  });
});
