// An axe-core pass over every screen of the app, each reached as a person would reach it (taps,
// or its address typed into the running app for the screens no control opens), on the real stack
// with demo content. A serious or critical violation fails, except the listed design exceptions.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations, type AxeFinding } from './support/axe.js';
import { creditBill, registeredGuest, signInMerchantScreen, field, type GuestClient } from './support/backoffice.js';
import { launchBrowser, openPhone, openPhoneAtStartScreen } from './support/browser.js';
import { signInGuest } from './support/guest.js';
import { freshPhoneNumber } from './support/outbox.js';
import { navStack } from './support/screens.js';
import { e2eSettings } from './support/settings.js';
import { startAppOnly, startStack, type AppOnly, type Stack } from './support/stack.js';

/** Waits until `element` is the top screen of the main navigation and at rest. */
async function onTop(page: Page, element: string): Promise<void> {
  try {
    await page.waitForFunction(
      (name) => {
        const nav = document.querySelector('ion-app > ion-nav');
        const pages = nav ? Array.from(nav.children).filter((child) => child.tagName.toLowerCase().startsWith('page-')) : [];
        return pages.at(-1)?.tagName.toLowerCase() === name && !nav!.querySelector(':scope > .ion-page.ion-page-invisible');
      },
      element,
      { timeout: 20_000, polling: 100 },
    );
  } catch (error) {
    throw new Error(`${element} did not come on top (stack [${(await navStack(page)).join(', ')}]): ${(error as Error).message}`);
  }
  // Content that a screen loads after it is shown (lists, pictures) comes in shortly after.
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await atRest(page);
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
}

/** Colours are judged only once the page transition and any overlay's entrance have finished. */
async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), null, { timeout: 5_000, polling: 100 }).catch(() => undefined);
}

/** Opens a screen by typing its address into the running app (it opens on top, guards apply). */
async function typeAddress(page: Page, segment: string): Promise<void> {
  await page.evaluate((s) => (window.location.hash = `#/${s}`), segment);
  await onTop(page, `page-${segment}`);
}

const report = (findings: AxeFinding[]) => findings.map((f) => `${f.rule} (${f.impact}): ${f.help}\n    ${f.targets.join('\n    ')}`).join('\n');

/** Checks the shown screen; collects instead of throwing, so one run lists every screen's findings. */
async function check(page: Page, screen: string, failures: Map<string, string>): Promise<void> {
  const findings = await seriousViolations(page);
  if (findings.length) failures.set(screen, report(findings));
}

describe('accessibility of every screen (axe-core)', () => {
  let stack: Stack;
  let appOnly: AppOnly;
  let browser: Browser;
  let guest: GuestClient;
  const failures = new Map<string, string>();
  const checked: string[] = [];

  beforeAll(async () => {
    [stack, appOnly] = await Promise.all([startStack({ demo: 'content' }), startAppOnly()]);
    browser = await launchBrowser();
    guest = await registeredGuest(stack, freshPhoneNumber());
    await creditBill(stack, guest, 2000);
  });

  afterAll(async () => {
    guest?.close();
    await browser?.close();
    await Promise.all([stack?.stop(), appOnly?.stop()]);
  });

  async function at(page: Page, screen: string): Promise<void> {
    await check(page, screen, failures);
    checked.push(screen);
    // `npm run screens`: the same walk, keeping a picture of each screen at phone size.
    if (e2eSettings.screensDir) {
      const name = `${String(checked.length).padStart(2, '0')}-${screen.replace(/[^a-z0-9]+/gi, '-').replace(/-+$/, '')}.png`;
      await page.screenshot({ path: join(e2eSettings.screensDir, name) });
    }
  }

  it('the start screen, and the phone sign-in', async () => {
    const start = await openPhoneAtStartScreen(browser, appOnly.appUrl);
    // The host page's prerendered start screen and the app's own both say it; the app's is the one to check.
    await start.page.locator('page-first').getByText('Connecting to Velmora').waitFor();
    await at(start.page, 'first');
    await start.context.close();

    const { page, context } = await openPhone(browser, stack.appUrl);
    await onTop(page, 'page-customerlogin');
    await at(page, 'customerlogin');
    await typeAddress(page, 'iosphoneauth');
    await at(page, 'iosphoneauth');
    await context.close();
  });

  it('the guest screens', async () => {
    const { page, context } = await openPhone(browser, stack.appUrl);
    await onTop(page, 'page-customerlogin');
    await signInGuest(page, stack, guest.phoneno);
    await onTop(page, 'page-tabs');
    await at(page, 'tabs + home');

    const back = async (element: string) => {
      await page.locator(`${element} ion-back-button`).click();
    };
    await page.getByTestId('tab-loyalty').click();
    await onTop(page, 'page-loyalty');
    await at(page, 'loyalty');
    for (const [testId, segment] of [
      ['loyalty-scan', 'scanqr'],
      ['loyalty-refer', 'refercode'],
    ] as const) {
      await page.getByTestId(testId).click();
      await onTop(page, `page-${segment}`);
      await at(page, segment);
      await back(`page-${segment}`);
      await onTop(page, 'page-loyalty');
    }
    // A voucher redeemed, so that the history has a redeem code to open.
    await page.getByTestId('loyalty-redeem').click();
    await onTop(page, 'page-redeem');
    await at(page, 'redeem');
    await page.getByTestId('voucher-card').first().click();
    await onTop(page, 'page-voucherdetail');
    await at(page, 'voucherdetail');
    await page.getByTestId('voucherdetail-redeem').click();
    await page.getByTestId('redeem-code').waitFor();
    await atRest(page);
    await at(page, 'voucherdetail (redeemed)');
    // The redeem toast stays for its five seconds over whatever screen is shown: gone before the
    // next screens, or a later check would catch it half faded out (a loaded machine walks slower).
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 20_000 });
    await back('page-voucherdetail');
    await onTop(page, 'page-redeem');
    await back('page-redeem');
    await onTop(page, 'page-loyalty');
    await page.getByTestId('loyalty-history').click();
    await onTop(page, 'page-pointshistory');
    await at(page, 'pointshistory');
    await page.getByTestId('history-entry').filter({ has: page.getByTestId('history-redeemcode') }).first().click();
    await onTop(page, 'page-vouchercode');
    await at(page, 'vouchercode');
    await back('page-vouchercode');
    await onTop(page, 'page-pointshistory');
    await back('page-pointshistory');
    await onTop(page, 'page-loyalty');
    await back('page-loyalty');
    await onTop(page, 'page-tabs');

    for (const [tab, element] of [
      ['tab-liverates', 'page-liverates'],
      ['tab-events', 'page-showevents'],
    ] as const) {
      await page.getByTestId(tab).click();
      await onTop(page, element);
      await at(page, element.slice('page-'.length));
      await back(element);
      await onTop(page, 'page-tabs');
    }
    await page.getByTestId('tab-more').click();
    await onTop(page, 'page-moreoptions');
    await at(page, 'moreoptions');
    for (const [testId, element] of [
      ['more-offers', 'page-showoffers'],
      ['more-about', 'page-about'],
      ['more-contact', 'page-contact'],
    ] as const) {
      await page.getByTestId(testId).click();
      await onTop(page, element);
      await at(page, element.slice('page-'.length));
      await back(element);
      await onTop(page, 'page-moreoptions');
    }
    // Screens no control opens: by their addresses.
    for (const segment of ['direction', 'signupdetails', 'bartvscreen1', 'board', 'viewredeemcode', 'sendnotificationtoone']) {
      await typeAddress(page, segment);
      await at(page, segment);
    }
    await context.close();
  }, 300_000);

  it('the back office', async () => {
    const { page, context } = await openPhone(browser, `${stack.appUrl}/#/adminlogin`);
    await onTop(page, 'page-adminlogin');
    await at(page, 'adminlogin');
    await field(page, 'adminlogin-username').fill(stack.admin.username);
    await field(page, 'adminlogin-password').fill(stack.admin.password);
    await page.getByTestId('adminlogin-login').click();
    await onTop(page, 'page-adminhome');
    await at(page, 'adminhome');
    for (const segment of ['addmerchant', 'viewmerchants']) {
      await typeAddress(page, segment);
      await at(page, segment);
    }
    await context.close();

    const office = await openPhone(browser, `${stack.appUrl}/#/merchantlogin`);
    await onTop(office.page, 'page-merchantlogin');
    await at(office.page, 'merchantlogin');
    await signInMerchantScreen(office.page, stack);
    await at(office.page, 'merchanthome');
    for (const segment of ['addvoucher', 'managevouchers', 'addbanners', 'managebanners', 'viewredeemed', 'sendnotificationtoall', 'addpoints', 'promocode', 'addpromocode', 'managepromocodes', 'audittrail']) {
      await typeAddress(office.page, segment);
      await at(office.page, segment);
    }
    await office.context.close();
  }, 300_000);

  it('finds nothing serious or critical beyond the listed exceptions', () => {
    expect(checked.length).toBeGreaterThanOrEqual(36);
    expect(failures.size === 0 ? '' : `${failures.size} of ${checked.length} screens:\n${[...failures].map(([screen, text]) => `${screen}:\n  ${text}`).join('\n')}`).toBe('');
  });
});
