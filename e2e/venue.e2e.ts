// What a signed-in guest sees of the venue: the home slideshow, the events and offers the demo
// merchant published, sign-out from More options, and the venue map by its address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { finishSignup, submitSignupDetails } from './support/account.js';
import { launchBrowser, openPhone } from './support/browser.js';
import { signInGuest } from './support/guest.js';
import { freshPhoneNumber } from './support/outbox.js';
import { tapAlertButton, waitForStack, waitForToast } from './support/screens.js';
import { startStack, type Stack } from './support/stack.js';

/**
 * Reads what is on the page at that moment, without waiting, so callers first wait for the last
 * item they expect. The result keeps page order, which lets a toEqual on it check the sorting as
 * well as the titles.
 */
const texts = async (page: Page, selector: string) => (await page.locator(selector).allTextContents()).map((t) => t.trim());

describe('the venue content', () => {
  let stack: Stack;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The demo content: three banners, three offers (one without picture), three events (one today).
    stack = await startStack({ demo: 'content' });
    browser = await launchBrowser();
    // Desktop Chromium on Linux has no share sheet: sharing copies the text to the clipboard.
    ({ page } = await openPhone(browser, stack.appUrl, ['clipboard-read', 'clipboard-write']));
    await waitForStack(page, ['page-customerlogin']);
    // The number is fresh, so the guest is new and the details page opens over the tabs; the next
    // steps fill it in.
    await signInGuest(page, stack, freshPhoneNumber());
    await waitForStack(page, ['page-tabs', 'page-signupdetails']);
    await submitSignupDetails(page, { name: 'Asha', email: 'asha@example.com' });
    await finishSignup(page);
  });

  afterAll(async () => {
    // Either variable is still undefined when beforeAll failed before assigning it; without the
    // "?." a second error here would add to the real one.
    await browser?.close();
    await stack?.stop();
  });

  it('Home shows the default slide, then the three banners, and moves on by itself', async () => {
    const slides = page.locator('page-home [data-testid=home-slide]:not([data-clone])');
    await expect.poll(() => slides.count()).toBe(4);
    // The pictures after the first are asked for once the first has been drawn.
    await expect.poll(() => slides.evaluateAll((imgs) => imgs.every((img) => img.hasAttribute('src')))).toBe(true);
    const sources = await slides.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
    expect(sources[0]).toMatch(/\/assets\/imgs\/banner1\.jpg$/);
    // Every picture arrived, the packaged one included.
    await expect.poll(() => slides.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true);
    expect(new Set(sources.slice(1)).size).toBe(3);
    for (const source of sources.slice(1)) expect(source).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);

    const shown = () => page.locator('page-home [data-testid=home-slides]').getAttribute('data-index');
    await expect.poll(shown, { timeout: 15_000 }).toBe('1');
    await expect.poll(shown, { timeout: 15_000 }).toBe('2');

    // A swipe to the right goes back one slide (which playing never does), and the show goes on
    // playing by itself afterwards.
    const box = (await page.locator('page-home [data-testid=home-slides]').boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.2, y);
    await page.mouse.down();
    const before = Number(await shown());
    await page.mouse.move(box.x + box.width * 0.8, y, { steps: 5 });
    await page.mouse.up();
    await expect.poll(shown, { timeout: 5_000 }).toBe(String((before + 3) % 4));
    await expect.poll(shown, { timeout: 15_000 }).toBe(String(before));
  });

  it('the share button copies the invitation with the guest\'s code where there is no share sheet', async () => {
    // Checks the precondition: in a browser that has a share function, the test stops here instead
    // of at a missing toast.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await page.getByTestId('home-share').click();
    // Waiting for the toast keeps the clipboard read from running ahead of the copy that the click
    // starts.
    await waitForToast(page, 'Copied to the clipboard');
    const shared = await page.evaluate(() => navigator.clipboard.readText());
    // The whole text is fixed, down to the blank after "FOR Android" and the missing one after the
    // colon; only the two addresses and the six-character code may vary.
    expect(shared).toMatch(/^Velmora\n\nFor iOS\nhttps:\/\/\S+\n\nFOR Android \nhttps:\/\/\S+\n\nReferral Code :[A-Z0-9]{6}$/);
  });

  it('Events lists today\'s event first, then the coming ones by date', async () => {
    await page.getByTestId('tab-events').click();
    await waitForStack(page, ['page-tabs', 'page-showevents']);
    // nth counts from 0, so this waits for the third event; the exact list below would also fail
    // on a fourth.
    await page.locator('page-showevents [data-testid=event]').nth(2).waitFor();
    expect(await texts(page, 'page-showevents [data-testid=event-title]')).toEqual(['Rooftop DJ Set', 'Jazz Night', 'Cocktail Quiz']);
    await page.getByTestId('showevents-back').click();
    await waitForStack(page, ['page-tabs']);
  });

  it('Offers (from More) lists the offers by their last day, the one without picture as a plain block', async () => {
    await page.getByTestId('tab-more').click();
    await waitForStack(page, ['page-tabs', 'page-moreoptions']);
    await page.getByTestId('more-offers').click();
    await waitForStack(page, ['page-tabs', 'page-moreoptions', 'page-showoffers']);
    await page.locator('page-showoffers [data-testid=offer]').nth(2).waitFor();
    expect(await texts(page, 'page-showoffers [data-testid=offer-title]')).toEqual(['Two for One Sours', 'Sunday Brunch', 'Birthday Shot']);
    // The selector takes only titles inside a plain block, so this also proves that the other two
    // offers are not drawn that way.
    expect(await texts(page, 'page-showoffers [data-testid=offer-plain] [data-testid=offer-title]')).toEqual(['Birthday Shot']);
    await page.getByTestId('showoffers-back').click();
    await waitForStack(page, ['page-tabs', 'page-moreoptions']);
  });

  it('Sign Out asks first: "Cancel" stays, "Yes" leaves only the sign-in screen', async () => {
    await page.getByTestId('more-signout').click();
    await expect.poll(() => page.locator('ion-alert').textContent()).toContain('Are you sure you want to logout?');
    await tapAlertButton(page, 'Cancel');
    // The dismissed alert has to leave the page first, or the next look at ion-alert could still
    // find the old one.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await waitForStack(page, ['page-tabs', 'page-moreoptions']);

    await page.getByTestId('more-signout').click();
    await expect.poll(() => page.locator('ion-alert').textContent()).toContain('Are you sure you want to logout?');
    await tapAlertButton(page, 'Yes');
    await waitForStack(page, ['page-customerlogin']);
    // Reloading starts the app afresh, so this shows that the sign-out outlasts the page's memory.
    await page.reload();
    await waitForStack(page, ['page-customerlogin']);
  });

  // Works on a second page with its own guest, since the shared page is signed out by now.
  it('the map screen, opened by its address, shows the venue\'s marker', async () => {
    // A guest's screen: its address opens it over the tab frame once a guest is signed in.
    const { page: map, errors } = await openPhone(browser, stack.appUrl);
    await waitForStack(map, ['page-customerlogin']);
    await signInGuest(map, stack, freshPhoneNumber());
    // A new guest is asked for their details over the tab frame; the address opens over that.
    await waitForStack(map, ['page-tabs', 'page-signupdetails']);
    await map.goto(`${stack.appUrl}#/direction`);
    await map.locator('page-direction').waitFor();
    // A bare timeout would say little about why the marker is missing, so the failure is thrown
    // again together with the errors the page reported.
    await map.locator('page-direction .leaflet-marker-icon[title="Velmora"]').waitFor({ state: 'visible', timeout: 20_000 }).catch((error: unknown) => {
      throw new Error(`no "Velmora" marker on the map (page errors: ${errors.join(' | ') || 'none'}): ${(error as Error).message}`);
    });
  });
});
