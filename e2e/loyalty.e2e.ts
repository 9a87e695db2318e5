// The road of a bill and of a voucher on the real stack: the ordering stand-in prints bills, the
// fake camera shows their codes, guests scan and confirm them, and one guest spends the points on
// a voucher whose redeem code is read back from the rendered QR code.
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { launchBrowser, PHONE } from './support/browser.js';
import { makeCameraFile, type CodeFormat } from './support/camera.js';
import { signInGuest } from './support/guest.js';
import { printBill, type PrintedBill } from './support/ordering.js';
import { freshPhoneNumber } from './support/outbox.js';
import { navStack, tapAlertButton, waitForStack, waitForToast } from './support/screens.js';
import { startStack, type Stack } from './support/stack.js';
import { tempDir } from './support/static-app.js';

/**
 * Derived from Playwright's own method, so what `signedInStorage` keeps is exactly what
 * `newContext` takes back.
 */
type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** Decodes a PNG in Node with the package's own wasm file (no CDN). */
async function decodeQr(png: Buffer): Promise<string[]> {
  // The path is resolved from this module, so the decoder runs with the wasm file of the installed
  // package version.
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // `new Uint8Array(wasm)` copies the bytes into a buffer of exactly the file's length; a Node
  // `Buffer` may sit inside a larger shared one. `fireImmediately` makes the call return a
  // promise, so the module is ready before `readBarcodes` runs.
  await prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(wasm).buffer }, fireImmediately: true });
  // An image without a QR code gives an empty list, and a second code gives a second entry, so
  // comparing with `[code]` fails in both cases.
  return (await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] })).map((result) => result.text);
}

/** The rendered QR code of a redeem code: its size and what it decodes to. */
async function readRenderedQr(page: Page): Promise<{ size: number[]; texts: string[] }> {
  const image = page.getByTestId('redeem-qr');
  await image.waitFor();
  const src = (await image.getAttribute('src')) ?? '';
  expect(src).toMatch(/^data:image\/png;base64,/);
  // `complete` is also true for an image that failed to load, so the width is checked too. Without
  // this wait the natural size could still be read as 0 by 0.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  const size = await image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  // The picture is decoded from the bytes in `src`, not from a screenshot. Base64 has no comma, so
  // the part after the first comma is the whole payload.
  return { size, texts: await decodeQr(Buffer.from(src.split(',')[1], 'base64')) };
}

const text = (page: Page, testId: string) => page.getByTestId(testId).first().textContent();

// The tests build on each other and must run in this order: `guestA` goes from 0 to 200 with the
// QR bill, to 300 with the PDF417 bill, and to 150 after the voucher. The tests in between use
// fresh numbers so that this balance stays as it is.
describe('a guest earning points from bills and spending them on a voucher', () => {
  let stack: Stack;
  let work: string;
  let plainBrowser: Browser;
  // Each browser launched here is added, because a bill needs a browser of its own and `afterAll`
  // has to close them together.
  const browsers: Browser[] = [];
  const guestA = freshPhoneNumber();

  beforeAll(async () => {
    stack = await startStack({ demo: 'content' });
    work = await tempDir('loyalty');
    plainBrowser = await launchBrowser();
    browsers.push(plainBrowser);
  });

  afterAll(async () => {
    // Browsers close before the stack stops, so no open page is left calling a backend that is
    // gone. The checks on `stack` and `work` below cover a `beforeAll` that failed before setting
    // them.
    await Promise.all(browsers.map((browser) => browser.close()));
    await stack?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  // Keyed by phone number. `guestA` appears in three tests and in different browsers but goes
  // through the sign-in screen once; later contexts start from the stored state.
  const signedIn = new Map<string, StorageState>();

  /** The guest's signed-in storage, made once by signing in through the sign-in screen. */
  async function signedInStorage(phoneno: string): Promise<StorageState> {
    const known = signedIn.get(phoneno);
    if (known) return known;
    const context = await plainBrowser.newContext(PHONE);
    const page = await context.newPage();
    // Collected from before the first navigation, so an error during start-up also reaches the
    // message thrown below.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
    await page.goto(stack.appUrl);
    await waitForStack(page, ['page-customerlogin']);
    await signInGuest(page, stack, phoneno);
    try {
      // Reaching the tab frame is the sign that sign-in went through. The state must not be taken
      // earlier, or it could lack the session.
      await page.locator('ion-app > ion-nav > page-tabs').waitFor({ state: 'attached' });
    } catch (error) {
      throw new Error(`${phoneno} did not reach the tab frame (stack [${(await navStack(page)).join(', ')}]; errors: ${errors.join(' | ')})`, { cause: error });
    }
    const state = await context.storageState();
    await context.close();
    // Stored only after success, so a failed sign-in is not remembered and the next call tries
    // again.
    signedIn.set(phoneno, state);
    return state;
  }

  /** What each phone's page logged as warnings and errors, for failure messages. */
  const consoleOf = new WeakMap<Page, string[]>();

  /** A browser whose camera shows the bill's code (Chromium takes one camera file per browser). */
  async function cameraOn(bill: PrintedBill, format: CodeFormat): Promise<Browser> {
    // The bill number and format are part of the file name, so camera files of several bills can
    // share the work folder without overwriting each other.
    const browser = await launchBrowser({ cameraFile: await makeCameraFile(work, `${bill.billno}-${format}`, bill.billcode, format) });
    browsers.push(browser);
    return browser;
  }

  /** The guest's phone, signed in, on the dashboard. */
  async function dashboard(browser: Browser, phoneno: string): Promise<Page> {
    // A context of its own gives each phone separate storage, so two guests can be signed in side
    // by side in one browser.
    const context = await browser.newContext({ ...PHONE, storageState: await signedInStorage(phoneno) });
    const page = await context.newPage();
    const logged: string[] = [];
    // The map holds the same array the listeners push to, so `waitForLine` also sees messages
    // logged later. It is set before `goto` to catch those from loading.
    consoleOf.set(page, logged);
    page.on('pageerror', (error) => logged.push(`page error: ${error.message}`));
    page.on('console', (message) => ['error', 'warning'].includes(message.type()) && logged.push(message.text()));
    await page.goto(stack.appUrl);
    // The tab frame must come up without a sign-in screen, which shows that the stored state was
    // accepted.
    await waitForStack(page, ['page-tabs']);
    await page.getByTestId('tab-loyalty').click();
    await waitForStack(page, ['page-tabs', 'page-loyalty']);
    return page;
  }

  /** The balance as shown; it reads 0 until the ledger read has answered, so callers poll. */
  async function points(page: Page): Promise<number> {
    // Text that is not a number becomes NaN, which equals no expected balance, so a poll goes on.
    return Number(await text(page, 'loyalty-totalpoints'));
  }

  async function openScanner(page: Page): Promise<void> {
    // Must be called from the dashboard. It returns once the scan has been started; waiting for
    // the alert or the result line is up to the caller.
    await page.getByTestId('loyalty-scan').click();
    await waitForStack(page, ['page-tabs', 'page-loyalty', 'page-scanqr']);
    await page.getByTestId('scanqr-scan').click();
  }

  const alertText = (page: Page) => page.locator('ion-alert').textContent({ timeout: 30_000 });
  const resultLine = (page: Page) => text(page, 'scanqr-message');

  /** Waits for the result line; on timeout says what the scanner showed instead. */
  async function waitForLine(page: Page, expected: string): Promise<void> {
    try {
      await expect.poll(() => resultLine(page), { timeout: 30_000 }).toBe(expected);
    } catch (error) {
      // `evaluateAll` returns an empty list when nothing matches, so a page without a scanner
      // element does not hide the real failure behind another timeout.
      const scanner = await page.locator('[data-scanner]').evaluateAll((nodes) => nodes.map((n) => `${n.getAttribute('data-scanner')}: ${n.textContent ?? ''}`));
      const logged = (consoleOf.get(page) ?? []).join(' | ');
      throw new Error(`result line "${await resultLine(page)}" instead of "${expected}"; scanner: [${scanner.join(' | ')}]; page log: ${logged}`, { cause: error });
    }
  }

  async function backToDashboard(page: Page, from: string[]): Promise<void> {
    // `from` is the current stack, bottom first. Its last entry gives the button: 'page-scanqr'
    // becomes 'scanqr-back', and the stack must then equal `from` without that entry.
    await page.getByTestId(`${from.at(-1)!.replace('page-', '')}-back`).click();
    await waitForStack(page, from.slice(0, -1));
  }

  it('credits a scanned QR bill after "Yes", shows it on the dashboard, and refuses it on a second scan', async () => {
    const bill = await printBill(stack, { billamount: 950, points: 200 });
    const page = await dashboard(await cameraOn(bill, 'qr'), guestA);
    // The starting balance is pinned, so the 200 further down can only come from this bill.
    await expect.poll(() => points(page)).toBe(0);

    await openScanner(page);
    await expect.poll(() => alertText(page), { timeout: 30_000 }).toContain('Scanned Successfully');
    const alert = await alertText(page);
    expect(alert).toContain(`Billno : ${bill.billno}`);
    expect(alert).toContain('Bill Amount : 950');
    expect(alert).toContain('Add 200 ponits in your account ?');
    // Three lines, not one run-on line.
    expect(await page.locator('ion-alert .alert-message').evaluate((message) => getComputedStyle(message).whiteSpace)).toBe('pre-line');
    await tapAlertButton(page, 'Yes');
    await waitForLine(page, '200 points added to your account');
    // rgb(0, 128, 0) is the computed form of CSS `green`, the colour of a successful credit.
    expect(await page.getByTestId('scanqr-message').evaluate((line) => getComputedStyle(line).color)).toBe('rgb(0, 128, 0)');
    await expect.poll(() => page.getByTestId('scanqr-processing').count()).toBe(0);

    await backToDashboard(page, ['page-tabs', 'page-loyalty', 'page-scanqr']);
    await expect.poll(() => points(page)).toBe(200);

    // The camera file still shows the same bill, so simply opening the scanner again is the second
    // scan.
    await openScanner(page);
    await waitForLine(page, 'Bill Already Scanned');
    // `count()` does not wait, so it has to follow the result line; asked earlier, it would find
    // no alert simply because the scan was still running.
    expect(await page.locator('ion-alert').count()).toBe(0);
    await page.context().close();
  });

  it('credits a PDF417 bill like a QR bill', async () => {
    const bill = await printBill(stack, { billamount: 420.5, points: 100 });
    const page = await dashboard(await cameraOn(bill, 'pdf417'), guestA);
    // The 200 points come from the test before; this bill raises them to 300.
    await expect.poll(() => points(page)).toBe(200);
    await openScanner(page);
    await expect.poll(() => alertText(page), { timeout: 30_000 }).toContain(`Billno : ${bill.billno}`);
    await tapAlertButton(page, 'Yes');
    await waitForLine(page, '100 points added to your account');
    await backToDashboard(page, ['page-tabs', 'page-loyalty', 'page-scanqr']);
    await expect.poll(() => points(page)).toBe(300);
    await page.context().close();
  });

  it('credits one bill once when two guests confirm it at the same time: the other sees "Bill Already Used"', async () => {
    const bill = await printBill(stack, { billamount: 300, points: 50 });
    // One browser with one camera file serves both guests, so both scan the very same code.
    const camera = await cameraOn(bill, 'qr');
    const guests = [freshPhoneNumber(), freshPhoneNumber()];
    const pages = [await dashboard(camera, guests[0]), await dashboard(camera, guests[1])];
    // Both alerts must be open before anyone taps "Yes". If the first guest confirmed earlier, the
    // second would scan a bill that is already used and the two confirmations would not compete.
    for (const page of pages) {
      await openScanner(page);
      await expect.poll(() => alertText(page), { timeout: 30_000 }).toContain(`Billno : ${bill.billno}`);
    }
    await Promise.all(pages.map((page) => tapAlertButton(page, 'Yes')));
    // Either text may appear on either phone, so this waits only for some line on each.
    for (const page of pages) await expect.poll(() => resultLine(page)).not.toBe('');
    // Sorting makes the check independent of who won; the line starting with '5' sorts before the
    // one starting with 'B'.
    expect((await Promise.all(pages.map(resultLine))).sort()).toEqual(['50 points added to your account', 'Bill Already Used']);

    // The index is 0 or 1, so `1 - winner` below is the other guest.
    const winner = (await Promise.all(pages.map(resultLine))).indexOf('50 points added to your account');
    for (const page of pages) await backToDashboard(page, ['page-tabs', 'page-loyalty', 'page-scanqr']);
    // Exactly one credit in the whole ledger: the winner holds 50 (not 100), the other guest nothing.
    await expect.poll(() => points(pages[winner])).toBe(50);
    expect(await points(pages[1 - winner])).toBe(0);
    await Promise.all(pages.map((page) => page.context().close()));
  });

  it('refuses an expired bill with its line after "Yes", and a bill of another merchant before any request', async () => {
    // The first ten characters of the ISO string are year, month and day in UTC. Going back a full
    // 24 hours gives the previous UTC day.
    const yesterday = new Date(Date.now() - 24 * 60 * 60 * 1000).toISOString().slice(0, 10);
    const expired = await printBill(stack, { billamount: 120, points: 12, validity: yesterday });
    const page = await dashboard(await cameraOn(expired, 'qr'), freshPhoneNumber());
    await openScanner(page);
    // The ordering system knows the bill, so the alert comes; the backend refuses the credit itself.
    await expect.poll(() => alertText(page), { timeout: 30_000 }).toContain(`Billno : ${expired.billno}`);
    await tapAlertButton(page, 'Yes');
    await waitForLine(page, 'This bill has expired');
    await backToDashboard(page, ['page-tabs', 'page-loyalty', 'page-scanqr']);
    await expect.poll(() => points(page)).toBe(0);
    await page.context().close();

    // The other bills leave `merchantid` out; this one names a different merchant.
    const foreign = await printBill(stack, { merchantid: 'OtherBar01', billamount: 120, points: 12 });
    const other = await dashboard(await cameraOn(foreign, 'qr'), freshPhoneNumber());
    await openScanner(other);
    // No "Yes" is tapped here: the line has to come straight from the scan, with no alert asking
    // to confirm.
    await waitForLine(other, 'Invalid Merchant');
    expect(await other.locator('ion-alert').count()).toBe(0);
    await other.context().close();
  });

  it('redeems a voucher: its QR code decodes to the redeem code, the history shows it pending, the dashboard the lower balance', async () => {
    // Nothing is scanned in this test, so the browser without a camera file is enough.
    const page = await dashboard(plainBrowser, guestA);
    await expect.poll(() => points(page)).toBe(300);

    await page.getByTestId('loyalty-redeem').click();
    await waitForStack(page, ['page-tabs', 'page-loyalty', 'page-redeem']);
    // The order matters as well as the values: below, `nth(1)` is taken as the 400-point voucher
    // and `first()` as the 150-point one.
    await expect.poll(() => page.getByTestId('voucher-points').allTextContents()).toEqual(['150 Points', '400 Points', '900 Points']);

    // Not enough for the platter: nothing is written.
    await page.getByTestId('voucher-card').nth(1).click();
    await waitForStack(page, ['page-tabs', 'page-loyalty', 'page-redeem', 'page-voucherdetail']);
    // 300 points do not cover 400. The later count of history entries also shows that this attempt
    // left no entry.
    await page.getByTestId('voucherdetail-redeem').click();
    await waitForToast(page, 'You do not have enough points to redeem this voucher');
    await backToDashboard(page, ['page-tabs', 'page-loyalty', 'page-redeem', 'page-voucherdetail']);

    await page.getByTestId('voucher-card').first().click();
    await waitForStack(page, ['page-tabs', 'page-loyalty', 'page-redeem', 'page-voucherdetail']);
    expect(await text(page, 'voucherdetail-description')).toBe('A classic mojito on the house');
    await page.getByTestId('voucherdetail-redeem').click();
    await waitForToast(page, 'Points Redeemed Successfully');
    const code = ((await text(page, 'redeem-code')) ?? '').trim();
    // The pattern rules out an empty or partial text before `code` is compared with the QR code,
    // the history and the reopened screen.
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    expect(await text(page, 'redeem-summary')).toBe('You have Redeemed 150 points for A classic mojito on the house');
    expect(await text(page, 'redeem-phone')).toBe(`Phone no : ${guestA}`);
    // The size is in pixels; that it equals the 150 points of the voucher is a coincidence.
    // `texts` must hold this one code and nothing else.
    expect(await readRenderedQr(page)).toEqual({ size: [150, 150], texts: [code] });

    await backToDashboard(page, ['page-tabs', 'page-loyalty', 'page-redeem', 'page-voucherdetail']);
    await backToDashboard(page, ['page-tabs', 'page-loyalty', 'page-redeem']);
    // 300 - 150 = 150.
    await expect.poll(() => points(page)).toBe(150);

    await page.getByTestId('loyalty-history').click();
    await waitForStack(page, ['page-tabs', 'page-loyalty', 'page-pointshistory']);
    const newest = page.getByTestId('history-entry').first();
    await newest.waitFor();
    // Two credits and one redemption. `count()` does not wait, so the first entry is awaited
    // before it.
    expect(await page.getByTestId('history-entry').count()).toBe(3);
    expect(await newest.getByTestId('history-points').textContent()).toBe('-150');
    expect(await newest.getByTestId('history-status').textContent()).toBe('pending');
    expect(await newest.getByTestId('history-redeemcode').textContent()).toBe(code);
    // Newest first, and the signed amounts add up to the balance: 200 + 100 - 150 = 150.
    expect(await page.getByTestId('history-points').allTextContents()).toEqual(['-150', '+100', '+200']);
    // Entry 1 is the +100 credit. Both "09:41 PM" and "09 : 41 PM" match.
    expect(await page.getByTestId('history-time').nth(1).textContent()).toMatch(/^\d\d( : |:)\d\d [AP]M$/);

    await newest.click();
    await waitForStack(page, ['page-tabs', 'page-loyalty', 'page-pointshistory', 'page-vouchercode']);
    // Opening the entry must show the code that was issued, not a new one.
    expect(((await text(page, 'redeem-code')) ?? '').trim()).toBe(code);
    expect(await readRenderedQr(page)).toEqual({ size: [150, 150], texts: [code] });
    await page.context().close();
  });
});
