// The ordering stand-in's operator page in Chromium, as the bar's staff use it: a bill made with the
// form shows a QR code that fits its panel and decodes from a capture of the screen, the PDF417
// image stays away unless asked for, and the page asks for nothing that is not there.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { launchBrowser } from './support/browser.js';
import { startStack, type Stack } from './support/stack.js';

/**
 * Takes a capture of the whole window, so the decoder has to find the code among the rest of the
 * page.
 */
async function decodeQr(png: Buffer): Promise<string[]> {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // Awaited so that the module is instantiated from the local bytes before the first read.
  await prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(wasm).buffer }, fireImmediately: true });
  return (await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] })).map((result) => result.text);
}

describe('the operator page', () => {
  let stack: Stack;
  let browser: Browser;

  beforeAll(async () => {
    stack = await startStack();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  // Each row is a full run in its own context. The first value only fills the `%s` in the title;
  // the viewport decides the layout under test.
  it.each([
    ['a laptop', { width: 1280, height: 800 }],
    ['a narrow window', { width: 700, height: 900 }],
  ])('on %s: the bill’s QR code fits its panel and decodes from a capture; PDF417 only when asked', async (_name, viewport) => {
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    // Filled from before the first navigation and compared at the very end, so it covers the page
    // load and both form submissions. Status and address are kept to make a failure readable.
    const missing: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
    });
    await page.goto(stack.orderingUrl);
    // Only the merchant id is filled in; the other fields are submitted as the page loaded them.
    await page.locator('#bill-form input[name="merchantid"]').fill(stack.merchantId);
    await page.locator('#bill-form button[type="submit"]').click();
    const qr = page.locator('#bill-qr');
    await qr.waitFor({ state: 'visible' });
    await expect.poll(() => qr.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
    // The code printed as text is the expected value for the decoded capture.
    const billcode = (await page.locator('#bill-code').textContent())?.trim();

    // Inside its panel, not under the next one.
    const [code, panel] = await Promise.all([qr.boundingBox(), page.locator('section', { has: qr }).boundingBox()]);
    // `boundingBox()` gives null for an element that is not visible; after this check the `!`
    // below holds.
    expect(code && panel).toBeTruthy();
    // Right edges are compared: a code at x 40 with width 200 ends at 240, and the panel must
    // reach at least that far.
    expect(code!.x + code!.width).toBeLessThanOrEqual(panel!.x + panel!.width);
    expect(code!.x).toBeGreaterThanOrEqual(panel!.x);
    expect(await page.locator('#bill-pdf417').isVisible()).toBe(false);

    // The capture shows only the viewport, so a code further down the page would be missing from
    // it.
    await qr.scrollIntoViewIfNeeded();
    expect(await decodeQr(await page.screenshot())).toEqual([billcode]);

    // The same form is sent again with the box ticked, and now the PDF417 image must appear.
    await page.locator('#bill-form input[name="pdf417"]').check();
    await page.locator('#bill-form button[type="submit"]').click();
    await page.locator('#bill-pdf417').waitFor({ state: 'visible' });
    expect(missing).toEqual([]);
    await context.close();
  });

  it('links to the board and answers the icon a browser asks for by itself', async () => {
    const response = await fetch(`${stack.orderingUrl}/favicon.ico`);
    // 204 means "no content": the request is answered without an icon and does not count as
    // missing.
    expect(response.status).toBe(204);
    const html = await (await fetch(stack.orderingUrl)).text();
    expect(html).toContain('/#/board');
    expect(html).toMatch(/<link rel="icon" href="data:image\/svg\+xml,/);
  });
});
