// Guests on the real stack: staff look a guest up on the merchant's Guests screen and put the
// account on hold; the guest's scan of a real bill is then refused with its line, and the same
// bill is credited once the staff have lifted the hold.
import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './support/axe.js';
import { field, registeredGuest, signInMerchantScreen } from './support/backoffice.js';
import { launchBrowser, openPhone, PHONE, type Phone } from './support/browser.js';
import { makeCameraFile } from './support/camera.js';
import { signInGuest } from './support/guest.js';
import { printBill } from './support/ordering.js';
import { freshPhoneNumber } from './support/outbox.js';
import { tapAlertButton, waitForStack } from './support/screens.js';
import { startStack, type Stack } from './support/stack.js';
import { tempDir } from './support/static-app.js';

const WAIT = { timeout: 30_000 };
const ON_HOLD = 'Your account is on hold, please speak to the staff';
const REASON = 'Scanned the bills of other tables';

describe('a guest put on hold by the staff', () => {
  let stack: Stack;
  let work: string;
  const browsers: Browser[] = [];
  let office: Phone | undefined;

  beforeAll(async () => {
    stack = await startStack({ demo: 'merchant' });
    work = await tempDir('guests');
  });

  afterAll(async () => {
    await office?.context.close();
    await Promise.all(browsers.map((browser) => browser.close()));
    await stack?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  const text = async (page: Page, testId: string) => ((await page.getByTestId(testId).first().textContent()) ?? '').trim();

  /** The guest's phone, signed in through the sign-in screen, on the scan screen. */
  async function scanScreen(browser: Browser, phoneno: string): Promise<Page> {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(stack.appUrl);
    await waitForStack(page, ['page-customerlogin']);
    await signInGuest(page, stack, phoneno);
    await waitForStack(page, ['page-tabs']);
    await page.getByTestId('tab-loyalty').click();
    await waitForStack(page, ['page-tabs', 'page-loyalty']);
    await page.getByTestId('loyalty-scan').click();
    await waitForStack(page, ['page-tabs', 'page-loyalty', 'page-scanqr']);
    return page;
  }

  /** Scans the bill the camera shows and answers "Yes"; resolves with the result line. */
  async function scanAndConfirm(page: Page, billno: string): Promise<string> {
    await page.getByTestId('scanqr-scan').click();
    await expect.poll(() => page.locator('ion-alert').textContent(), WAIT).toContain(`Billno : ${billno}`);
    await tapAlertButton(page, 'Yes');
    await expect.poll(() => text(page, 'scanqr-message'), WAIT).not.toBe('');
    return text(page, 'scanqr-message');
  }

  /** Types the number as the staff may (`typed`) and waits for the guest with these ten digits. */
  async function lookUp(page: Page, phoneno: string, typed = phoneno): Promise<void> {
    await field(page, 'guests-phone').fill(typed);
    await page.getByTestId('guests-lookup').click();
    await expect.poll(() => text(page, 'guests-phoneno'), WAIT).toBe(phoneno);
  }

  it('refuses the guest’s scan with its line while the hold stands, and credits the same bill once it is lifted', async () => {
    const phoneno = freshPhoneNumber();
    const known = await registeredGuest(stack, phoneno);
    await known.db.ref(`customers/${stack.merchantId}/${phoneno}/name`).set('Asha Rao');
    known.close();

    // The staff find the guest and put the account on hold.
    browsers.push(await launchBrowser());
    office = await openPhone(browsers[0], `${stack.appUrl}/#/merchantlogin`);
    const staff = office.page;
    await signInMerchantScreen(staff, stack);
    await staff.getByTestId('merchanthome-guests').click();
    await waitForStack(staff, ['page-merchanthome', 'page-guests']);
    await lookUp(staff, phoneno, `+91 ${phoneno}`);
    expect(await text(staff, 'guests-name')).toBe('Asha Rao');
    expect(await text(staff, 'guests-balance')).toBe('Balance: 0 points');
    expect(await text(staff, 'guests-referralcode')).toMatch(/^Referral code: [0-9A-F]{6}$/);
    expect(await text(staff, 'guests-active')).toBe('Active');
    await field(staff, 'guests-reason').fill(REASON);
    await staff.getByTestId('guests-block').click();
    await expect.poll(() => text(staff, 'guests-hold'), WAIT).toMatch(new RegExp(`^On hold since \\d{2}-\\d{2}-\\d{4}: ${REASON}$`));
    expect(await text(staff, 'guests-line')).toBe('The account is on hold');
    expect(await seriousViolations(staff)).toEqual([]);

    // The guest scans a real bill: the ordering system knows it, the backend refuses the credit.
    const bill = await printBill(stack, { billamount: 800, points: 80 });
    const camera = await launchBrowser({ cameraFile: await makeCameraFile(work, `bill-${bill.billno}`, bill.billcode, 'qr') });
    browsers.push(camera);
    const guest = await scanScreen(camera, phoneno);
    expect(await scanAndConfirm(guest, bill.billno)).toBe(ON_HOLD);
    expect(await guest.getByTestId('scanqr-message').evaluate((line) => getComputedStyle(line).color)).toBe('rgb(255, 0, 0)');
    // Nothing of the hold shows anywhere else: the balance is as it was.
    await guest.getByTestId('scanqr-back').click();
    await waitForStack(guest, ['page-tabs', 'page-loyalty']);
    await expect.poll(() => text(guest, 'loyalty-totalpoints'), WAIT).toBe('0');

    // The staff lift the hold; the same bill is credited now.
    await staff.getByTestId('guests-unblock').click();
    await expect.poll(() => text(staff, 'guests-active'), WAIT).toBe('Active');
    expect(await text(staff, 'guests-line')).toBe('The hold is lifted');
    await guest.getByTestId('loyalty-scan').click();
    await waitForStack(guest, ['page-tabs', 'page-loyalty', 'page-scanqr']);
    expect(await scanAndConfirm(guest, bill.billno)).toBe('80 points added to your account');

    // The staff see the credit in the balance and the history.
    await lookUp(staff, phoneno);
    await expect.poll(() => text(staff, 'guests-balance'), WAIT).toBe('Balance: 80 points');
    await expect.poll(() => staff.getByTestId('guests-entry').count(), WAIT).toBe(1);
    expect(await text(staff, 'guests-entry-description')).toBe('QR code scanned');
    expect(await text(staff, 'guests-entry-points')).toBe('+80');
    await guest.context().close();
  });
});
