// The owner's dashboard on the real stack: a guest's bill credit and redemption move the figures
// the merchant's screen shows, and the export saves the journey's entries as CSV.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { HttpApi } from '@velmora/protocol';
import { launchBrowser, openPhone, type Phone } from './support/browser.js';
import { creditBill, merchantClient, registeredGuest, signInMerchantScreen, type GuestClient, type MerchantClient } from './support/backoffice.js';
import { freshPhoneNumber } from './support/outbox.js';
import { waitForStack } from './support/screens.js';
import { startStack, type Stack } from './support/stack.js';

const WAIT = { timeout: 15_000 };

describe('the owner’s dashboard', () => {
  let stack: Stack;
  let browser: Browser;
  let merchant: MerchantClient;
  // Both stay undefined until the test creates them, so the teardown must cope with a run that
  // failed earlier.
  let guest: GuestClient | undefined;
  let office: Phone | undefined;

  beforeAll(async () => {
    stack = await startStack({ demo: 'merchant' });
    browser = await launchBrowser();
    merchant = await merchantClient(stack);
  });

  afterAll(async () => {
    // Clients and pages close before the stack stops, so none is left connected to a backend that
    // is going away.
    guest?.close();
    merchant?.close();
    await office?.context.close();
    await browser?.close();
    await stack?.stop();
  });

  // Reads the figures straight from the backend with the merchant's token, independent of the
  // screen under test.
  const figuresNow = async () => {
    const res = await fetch(`${stack.backendUrl}${HttpApi.dashboard(stack.merchantId)}`, { headers: { authorization: `Bearer ${merchant.token}` } });
    return (await res.json()) as { outstanding: number; activeGuests: { last7: number } };
  };

  it('shows the points a guest was credited, and exports them', async () => {
    // Taken before the guest exists, because the demo data may already hold points and active
    // guests. The test checks differences: with 1200 outstanding before, the screen must show
    // 1500.
    const before = await figuresNow();
    guest = await registeredGuest(stack, freshPhoneNumber());
    await creditBill(stack, guest, 300);

    office = await openPhone(browser, `${stack.appUrl}/#/merchantlogin`);
    const { page } = office;
    await signInMerchantScreen(page, stack);
    await page.getByTestId('merchanthome-dashboard').click();
    await waitForStack(page, ['page-merchanthome', 'page-dashboard']);
    await expect.poll(() => page.getByTestId('dashboard-outstanding').locator('ion-note').textContent(), WAIT).toBe(String(before.outstanding + 300));
    // The new guest's credit makes one more active guest in the last seven days.
    expect(await page.getByTestId('dashboard-active7').locator('ion-note').textContent()).toBe(String(before.activeGuests.last7 + 1));
    expect(await page.getByTestId('dashboard-chart').locator('svg rect.issued').count()).toBe(30);

    // The download wait starts before the click, so a fast export can't be missed.
    const [download] = await Promise.all([page.waitForEvent('download', WAIT), page.getByTestId('dashboard-export').click()]);
    expect(download.suggestedFilename()).toMatch(/^ledger-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.csv$/);
    // path() resolves once the download has finished, so the file is complete when it is read.
    const csv = await readFile(await download.path(), 'utf8');
    expect(csv.split('\r\n')[0]).toMatch(/^key,date_of_transaction,/);
    // The row must tie this guest's number to the 300 points credited above; the fresh number
    // keeps other guests' entries from matching.
    expect(csv).toMatch(new RegExp(`,${guest.phoneno},credited,QR code scanned,300,`));
  });
});
