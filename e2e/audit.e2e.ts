// The audit trail on the real stack: the merchant adds a voucher, settles a guest's redemption at
// the desk and broadcasts, each on its own screen; the trail screen then lists those three actions,
// newest first, with who did them and what they changed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone, type Phone } from './support/browser.js';
import {
  chooseOption,
  choosePhoto,
  creditBill,
  fakeDeviceToken,
  field,
  ledgerDate,
  makeJpeg,
  registeredGuest,
  signInMerchantScreen,
  type GuestClient,
} from './support/backoffice.js';
import { freshPhoneNumber } from './support/outbox.js';
import { tapAlertButton, waitForStack, waitForToast } from './support/screens.js';
import { startStack, type Stack } from './support/stack.js';

/**
 * Passed to both locator waits and `expect.poll`, which take the same `timeout` option in
 * milliseconds.
 */
const WAIT = { timeout: 15_000 };

describe('the audit trail', () => {
  let stack: Stack;
  let browser: Browser;
  // Both are opened inside the test, so they stay undefined when it fails early, and the teardown
  // has to allow for that.
  let guest: GuestClient | undefined;
  let office: Phone | undefined;

  beforeAll(async () => {
    stack = await startStack({ demo: 'merchant' });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Clients go first and the stack last, so the guest and the browser are closed before the
    // server they talk to stops.
    guest?.close();
    await office?.context.close();
    await browser?.close();
    await stack?.stop();
  });

  // One long test, because the trail is checked as a whole at the end: exactly the three actions
  // below may appear, in reverse order of doing them. The bill credit and the guest's own writes
  // must add no rows.
  it('lists the merchant’s own actions of the journey, newest first', async () => {
    const photo = await makeJpeg(stack.tempDir, 'audit-voucher.jpg', 'teal');
    office = await openPhone(browser, `${stack.appUrl}/#/merchantlogin`);
    const { page } = office;
    await signInMerchantScreen(page, stack);

    // 1. A voucher, added on its form.
    await page.getByTestId('merchanthome-addvoucher').click();
    await waitForStack(page, ['page-merchanthome', 'page-addvoucher']);
    await field(page, 'addvoucher-points').fill('120');
    await field(page, 'addvoucher-description').fill('Audit sour');
    await field(page, 'addvoucher-date').fill('2099-12-31');
    await choosePhoto(page, 'addvoucher-choosephoto', photo);
    await page.getByTestId('addvoucher-preview').waitFor();
    await chooseOption(page, 'addvoucher-type', 'Common');
    await page.getByTestId('addvoucher-add').click();
    await waitForToast(page, 'Voucher added Successfully');
    await page.locator('page-addvoucher ion-back-button').click();
    await waitForStack(page, ['page-merchanthome']);

    // 2. A guest redeems it (as the voucher detail writes the debit); the desk marks it complete.
    guest = await registeredGuest(stack, freshPhoneNumber());
    // 200 points cover the 120 that the voucher costs, leaving 80 after the debit.
    await creditBill(stack, guest, 200);
    // Registers a device token for the guest, so the broadcast in step 3 has one to send to.
    await guest.db.ref('tokens').push({ phoneno: guest.phoneno, token: fakeDeviceToken() });
    const code = 'AUDIT001';
    // One instant gives the date and time of the debit and also the date expected in the trail
    // rows further down.
    const now = new Date();
    // Twelve-hour clock: 0 and 12 both become 12, and 15 becomes 3; AM or PM is taken from the
    // 24-hour value.
    const hours = now.getHours() % 12 || 12;
    // Points are stored as text, negative for a debit. The `pending` status puts the entry among
    // the rows the desk can complete, and the trail later shows that field changing to
    // `completed`.
    await guest.db.ref(`transactions/${stack.merchantId}`).push({
      merchantid: stack.merchantId, phoneno: guest.phoneno, billno: '', billamount: '', validity: '', points: '-120',
      type_of_transaction: 'debited', description: 'redeemed points to get Audit sour', date_of_transaction: ledgerDate(now),
      time_of_transaction: `${String(hours).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')} ${now.getHours() < 12 ? 'AM' : 'PM'}`,
      redeemcode: code, completionstatus: 'pending',
    });
    await page.getByTestId('merchanthome-viewredeemed').click();
    await waitForStack(page, ['page-merchanthome', 'page-viewredeemed']);
    const row = page.getByTestId('viewredeemed-pending').filter({ hasText: code });
    await row.waitFor(WAIT);
    await row.getByTestId('viewredeemed-complete').click();
    await tapAlertButton(page, 'Yes');
    await waitForToast(page, 'Marked as Completed');
    await page.locator('page-viewredeemed ion-back-button').click();
    await waitForStack(page, ['page-merchanthome']);

    // 3. A broadcast to every registered device.
    await page.getByTestId('merchanthome-sendnotificationtoall').click();
    await waitForStack(page, ['page-merchanthome', 'page-sendnotificationtoall']);
    await field(page, 'sendnotificationtoall-title').fill('Audit night');
    await field(page, 'sendnotificationtoall-message').fill('Tonight at nine');
    await page.getByTestId('sendnotificationtoall-add').click();
    // Waiting for the report before going back means the send has its result before the trail is
    // opened.
    await page.getByTestId('sendnotificationtoall-report').waitFor(WAIT);
    await page.locator('page-sendnotificationtoall ion-back-button').click();
    await waitForStack(page, ['page-merchanthome']);

    // The trail, from the last button of the menu.
    await page.getByTestId('merchanthome-audittrail').click();
    await waitForStack(page, ['page-merchanthome', 'page-audittrail']);
    const rows = page.getByTestId('audittrail-row');
    // `allTextContents` reads whatever is there without waiting, so the count is polled up to
    // three first.
    await expect.poll(() => rows.count(), WAIT).toBe(3);
    expect(await page.getByTestId('audittrail-what').allTextContents()).toEqual(['Message sent', 'Redemption completed', 'Voucher added']);
    const who = await page.getByTestId('audittrail-who').allTextContents();
    expect(who.every((line) => line.startsWith(`Staff (${stack.merchantId}) · ${ledgerDate(now)}`))).toBe(true);
    const changes = await page.getByTestId('audittrail-change').allTextContents();
    // Newest first, so index 0 is the broadcast and index 2 the voucher. The device counts are
    // left open, and `devices?` accepts both "1 device" and "2 devices".
    expect(changes[0]).toMatch(/^"Audit night" to \d+ devices?, reached \d+ of \d+$/);
    expect(changes[1]).toBe(`${code}: completionstatus "pending" → "completed"`);
    expect(changes[2]).toContain('description "Audit sour"');
    expect(changes[2]).toContain('points "120"');
  });
});
