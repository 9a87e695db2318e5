// The device capabilities in a real Chromium, on the development build's try-out page.
import { readFileSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { buildDevelopmentApp, ffmpeg, launchChromium, serveStatic, tempDir, type StaticApp } from './support/static-app.js';

/** The scanner's line for a picture without a code. */
const NO_CODE_LINE = 'No code found in this picture. Try again closer and in good light';
/**
 * The scanner's output is compared with this exact string, so the key order and the number types
 * are part of what the tests expect. Both the printed code and the expected text come from this
 * one value.
 */
const BILL = JSON.stringify({ merchantid: 'VlmrDemo01', billno: 'B-2291', billamount: 950, points: 40, validity: '', pushkey: '-NxQ1' });
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/** Decodes a picture in Node with the package's own wasm file (no CDN). */
async function decodeInNode(bytes: Uint8Array): Promise<string[]> {
  // Resolving through the package's own entry finds the wasm file wherever the package manager has
  // put it.
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // Copying into a new Uint8Array gives an ArrayBuffer that holds the wasm bytes and nothing else;
  // a Node Buffer may be a view into a larger shared one. With fireImmediately the call returns a
  // promise for the loaded module, so the await ends before the first decode.
  await prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(wasm).buffer }, fireImmediately: true });
  // One text per code found, and an empty array when there is none, so comparing with a
  // one-element array also proves that the picture holds exactly one code.
  return (await readBarcodes(bytes, { formats: ['QRCode'] })).map((result) => result.text);
}

describe('device capabilities in Chromium', () => {
  let work: string;
  let app: StaticApp;
  let files: { camera: string; blankCamera: string; billPhoto: string; blankPhoto: string; wide: string };
  // openPage adds to both lists and only afterAll empties them, so a test that fails halfway still
  // gets its browser closed and its profile removed.
  const browsers: Browser[] = [];
  const profiles: string[] = [];

  beforeAll(async () => {
    work = await tempDir('capabilities');
    // The app build and the media files don't depend on each other, so they run side by side. Only
    // the build's result, the folder to serve, is kept.
    const [root] = await Promise.all([
      buildDevelopmentApp(join(work, 'www')),
      (async () => {
        // The paths are set before the first await, because the commands below read them from this
        // object.
        files = { camera: join(work, 'bill.y4m'), blankCamera: join(work, 'blank.y4m'), billPhoto: join(work, 'bill.png'), blankPhoto: join(work, 'blank.png'), wide: join(work, 'wide.png') };
        // This must be fully written first: the next ffmpeg call reads it as its input.
        await writeFile(files.billPhoto, await QRCode.toBuffer(BILL, { width: 600 }));
        // The fake camera loops one frame: the code on white, in a 640×480 picture.
        await ffmpeg(['-i', files.billPhoto, '-vf', 'scale=300:300,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p', '-frames:v', '1', files.camera]);
        await ffmpeg(['-f', 'lavfi', '-i', 'color=c=white:s=320x240', '-frames:v', '1', files.blankPhoto]);
        await ffmpeg(['-f', 'lavfi', '-i', 'color=c=white:s=640x480', '-vf', 'format=yuv420p', '-frames:v', '1', files.blankCamera]);
        await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=1600x900', '-frames:v', '1', files.wide]);
      })(),
    ]);
    app = await serveStatic(root);
  });

  afterAll(async () => {
    // Browsers close first, since a running Chromium still writes to the profile directory that is
    // removed below.
    await Promise.all(browsers.map((browser) => browser.close()));
    await app?.close();
    // If beforeAll failed early, `work` is still undefined, and the filter drops it so that rm
    // isn't called without a path.
    await Promise.all([work, ...profiles].filter(Boolean).map((dir) => rm(dir, { recursive: true, force: true })));
  });

  // Starts a separate browser with its own profile for each call, so permissions, clipboard and
  // camera settings don't carry over between tests. `prepare` runs on the context before a page
  // exists, which puts init scripts and grants in place before the app's first script runs. The
  // returned `errors` array keeps filling after the return, so check it at the end of a test.
  async function openPage(cameraFile?: string, prepare?: (context: BrowserContext) => Promise<unknown>): Promise<{ page: Page; errors: string[] }> {
    const profile = await tempDir('capabilities-chromium');
    profiles.push(profile);
    const browser = await launchChromium(profile, cameraFile);
    browsers.push(browser);
    const context = await browser.newContext(PHONE);
    await prepare?.(context);
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the navigation, so errors thrown while the app starts are collected too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${app.url}#/capabilities`);
    await page.locator('page-capabilities').waitFor();
    return { page, errors };
  }

  // A locator looks the element up again on each use, so polls through it see the text change.
  const result = (page: Page, name: string) => page.locator(`[data-result="${name}"]`);

  it('scans the bill code that the fake camera shows, and closes the scanner', async () => {
    const early: string[] = [];
    const { page, errors } = await openPage(files.camera, async (context) => context.on('request', (request) => early.push(request.url())));
    // Push messaging asks the backend for its key a while after the page has loaded; the scan's
    // window starts after that, so what it records is the scanner's own.
    await expect.poll(() => early.some((url) => url.includes('vapid-public-key')), { timeout: 20_000 }).toBe(true);
    const requests: string[] = [];
    page.context().on('request', (request) => requests.push(request.url()));
    await page.locator('[data-try="scanner"]').click();
    await expect.poll(() => result(page, 'scanner').textContent(), { timeout: 20_000 }).toBe(`QRCode: ${BILL}`);
    await expect.poll(() => page.locator('[data-scanner="overlay"]').count()).toBe(0);
    // The camera was released: no live video track is left in the page.
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    // The decoder's wasm came from the app itself; nothing was fetched from anywhere else.
    expect(requests.filter((url) => url.endsWith('.wasm'))).toEqual([`${app.url}media/zxing_reader.wasm`]);
    expect(requests.filter((url) => !url.startsWith(app.url))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('offers "Choose a photo" in the camera view: a photo without a code gives the line, then a photo of a bill is read', async () => {
    // A camera that shows no code (white), as one that cannot focus on a small code would.
    const { page } = await openPage(files.blankCamera);
    await page.locator('[data-try="scanner"]').click();
    await page.locator('[data-scanner="video"]').waitFor();
    expect(await page.locator('[data-scanner="photo-choose"]').textContent()).toBe('Choose a photo');
    // The wait is set up before the click, because the event could otherwise fire before anyone
    // listens. The later choice sets the input directly and needs no chooser.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-scanner="photo-choose"]').click()]);
    await chooser.setFiles(files.blankPhoto);
    await expect.poll(() => page.locator('[data-scanner="notice"]').textContent(), { timeout: 20_000 }).toBe(NO_CODE_LINE);
    // The same scanner is still open after the notice; it isn't started again for the second
    // photo.
    await page.locator('[data-scanner="photo-input"]').setInputFiles(files.billPhoto);
    await expect.poll(() => result(page, 'scanner').textContent(), { timeout: 20_000 }).toBe(`QRCode: ${BILL}`);
  });

  it('offers a photo when camera access is refused: a photo of a code is read, one without a code gives the line', async () => {
    const { page } = await openPage(undefined, (context) =>
      context.addInitScript(() => {
        // navigator.mediaDevices is a getter without a setter, so a plain assignment wouldn't
        // replace it. Defining the property on the object itself hides the inherited one, and each
        // camera request is then refused as by a person tapping "Block".
        Object.defineProperty(navigator, 'mediaDevices', {
          value: { getUserMedia: () => Promise.reject(new DOMException('refused', 'NotAllowedError')) },
        });
      }),
    );
    await page.locator('[data-try="scanner"]').click();
    await expect.poll(() => page.locator('[data-scanner="photo-message"]').textContent()).toMatch(/^Camera access was refused/);
    await page.locator('[data-scanner="photo-input"]').setInputFiles(files.billPhoto);
    await expect.poll(() => result(page, 'scanner').textContent(), { timeout: 20_000 }).toBe(`QRCode: ${BILL}`);

    // A photo without a code says so on the scanner, which stays open for another choice.
    await page.locator('[data-try="scanner"]').click();
    await page.locator('[data-scanner="photo-input"]').setInputFiles(files.blankPhoto);
    await expect.poll(() => page.locator('[data-scanner="notice"]').textContent(), { timeout: 20_000 }).toBe(NO_CODE_LINE);
    expect(await page.locator('[data-scanner="notice"]').isVisible()).toBe(true);
    await page.locator('[data-scanner="cancel"]').click();
    // The first scan's text may still stand in this result line, so poll until it is replaced.
    // Cancelling here reports the refused camera as the reason, not a plain cancel.
    await expect.poll(() => result(page, 'scanner').textContent()).toMatch(/^failed \[permission_denied\]/);
  });

  it('renders a QR image of the asked size that decodes back to its text', async () => {
    const { page } = await openPage();
    await page.locator('[data-input="qr"]').fill('K7Q2ZP0M');
    await page.locator('[data-try="qr"]').click();
    const image = page.locator('[data-image="qr"]');
    await image.waitFor();
    const src = (await image.getAttribute('src')) ?? '';
    expect(src).toMatch(/^data:image\/png;base64,/);
    // The natural size is the picture's own pixels, so neither the page's styling nor the phone's
    // device scale factor of 2 affects it.
    expect(await image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([150, 150]);
    // The part after the comma is the Base64 payload; the Base64 alphabet has no comma, so the
    // split is exact.
    expect(await decodeInNode(new Uint8Array(Buffer.from(src.split(',')[1], 'base64')))).toEqual(['K7Q2ZP0M']);
  });

  it('fits a chosen picture into 400×600 and returns it as Base64 JPEG', async () => {
    const { page } = await openPage();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-try="photo-library"]').click()]);
    await chooser.setFiles(files.wide);
    const preview = page.locator('[data-image="photo"]');
    await preview.waitFor();
    // decode() settles once the picture is ready; before that the natural size can read 0. The
    // scale is the smaller of 400/1600 = 0.25 and 600/900 ≈ 0.67, so 1600×900 becomes 400×225 with
    // its proportions kept.
    expect(await preview.evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth, img.naturalHeight]))).toEqual([400, 225]);
    const base64 = ((await preview.getAttribute('src')) ?? '').replace(/^data:image\/jpeg;base64,/, '');
    // A JPEG starts with the bytes FF D8, followed by the FF of the next marker. If the src had
    // another prefix, the replace would leave it in place and these bytes would differ.
    expect([...Buffer.from(base64, 'base64').subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it('reports a closed picture chooser as a cancelled pick', async () => {
    const { page } = await openPage();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-try="photo-camera"]').click()]);
    // The value "environment" asks a phone for the camera that faces away from the person.
    expect(await chooser.element().getAttribute('capture')).toBe('environment');
    await chooser.setFiles([]);
    await expect.poll(() => result(page, 'photo').textContent()).toMatch(/^failed \[cancelled\]/);
  });

  it('copies the share text to the clipboard where Chromium has no share sheet, and says so', async () => {
    // The write permission serves the app's copy, the read permission the test's own readText
    // below.
    const { page } = await openPage(undefined, (context) => context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url }));
    await page.locator('[data-try="share"]').click();
    await expect.poll(() => result(page, 'share').textContent()).toBe('shared through the clipboard');
    await expect.poll(() => page.locator('ion-toast .toast-message').textContent()).toMatch(/^Copied to the clipboard/);
    // The s flag lets the dot match line breaks, so the iOS part may span several lines while the
    // start and the end stay fixed.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^Velmora\n\nFor iOS\n.*\nReferral Code :TRY123$/s);
  });

  it('runs the clock worker from the app assets and stops it', async () => {
    const { page } = await openPage();
    await page.locator('[data-try="worker"]').click();
    await expect.poll(() => result(page, 'worker').textContent(), { timeout: 10_000 }).toMatch(/^ticks: \d+, \d+, \d+; terminated$/);
    // The worker counts seconds on the monotonic clock from the start count: a timer that fires
    // late on a busy machine skips the counts it missed, so the ticks rise but need not be 101-103.
    const ticks = ((await result(page, 'worker').textContent()) ?? '').match(/\d+/g)!.map(Number);
    expect(ticks[0]).toBeGreaterThan(100);
    expect(ticks[1]).toBeGreaterThan(ticks[0]);
    expect(ticks[2]).toBeGreaterThan(ticks[1]);
  });

  it('picks a date in the date-time modal as YYYY-MM-DD, and reports nothing for Cancel', async () => {
    const { page } = await openPage();
    const [year, month] = await page.evaluate(() => [new Date().getFullYear(), new Date().getMonth() + 1]);
    const thisMonth = `${year}-${String(month).padStart(2, '0')}`;
    await page.locator('[data-try="datepicker-dark"]').click();
    // Until it is marked ready the date-time has not yet scrolled its strip of months to the shown
    // one, and a tap then lands on the same place in whichever month scrolls under it: a person taps
    // a calendar at rest, so does the test.
    await page.locator('ion-modal.velmora-date-dark ion-datetime.datetime-ready').waitFor();
    // The date-time also renders the months either side of the shown one: name the day fully. Its
    // strip of months may still be scrolling to this one after it is marked ready (a loaded machine
    // draws it late): the day is tapped once it lies inside the strip's view and the strip has not
    // moved between two looks a quarter of a second apart.
    const day = `.calendar-day[data-year="${year}"][data-month="${month}"][data-day="15"]`;
    await page.waitForFunction(
      (selector) => {
        const root = document.querySelector('ion-modal.velmora-date-dark ion-datetime')?.shadowRoot;
        const body = root?.querySelector<HTMLElement>('.calendar-body');
        const cell = root?.querySelector(selector);
        if (!body || !cell) return false;
        const seen = window as unknown as { stripAt?: number };
        const still = seen.stripAt === body.scrollLeft;
        seen.stripAt = body.scrollLeft;
        const [c, b] = [cell.getBoundingClientRect(), body.getBoundingClientRect()];
        return still && c.left >= b.left && c.right <= b.right;
      },
      day,
      { polling: 250, timeout: 20_000 },
    );
    await page.locator(`ion-modal.velmora-date-dark ion-datetime ${day}`).click();
    await page.locator('ion-modal ion-datetime ion-button', { hasText: 'Done' }).click();
    await expect.poll(() => result(page, 'datepicker').textContent()).toBe(`${thisMonth}-15`);
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);

    await page.locator('[data-try="datepicker"]').click();
    await page.locator('ion-modal ion-datetime ion-button', { hasText: 'Cancel' }).click();
    await expect.poll(() => result(page, 'datepicker').textContent()).toBe('closed without a date');
  });

  it('asks for the position once, and opens directions from it, the 360° view and the dialler', async () => {
    const { page } = await openPage(undefined, (context) =>
      context.setGeolocation({ latitude: 19.07, longitude: 72.88 }).then(() => context.grantPermissions(['geolocation'], { origin: app.url })),
    );
    await page.locator('[data-try="geolocation"]').click();
    await expect.poll(() => result(page, 'geolocation').textContent()).toMatch(/^19\.07, 72\.88 /);

    // Pages opened outside the app are answered here, so the test needs no network.
    const outside: string[] = [];
    // The route is set on the context, not the page, so it also covers the new pages that the
    // buttons open.
    await page.context().route(/^https:/, (route) => {
      outside.push(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: '<p>outside</p>' });
    });
    const open = async (button: string) => {
      const [popup] = await Promise.all([page.context().waitForEvent('page'), page.locator(`[data-try="${button}"]`).click()]);
      await popup.waitForLoadState();
      // Opened without a way back into the app.
      expect(await popup.evaluate(() => window.opener)).toBeNull();
      await popup.close();
    };
    await open('launcher');
    await open('browser');
    // Addresses are recorded in the order the buttons were pressed, so swapping the two calls
    // above would swap these names.
    const [directions, view] = outside;
    const query = new URL(directions).searchParams;
    // searchParams has already decoded the address, so it is compared as plain text. The origin
    // equals the position obtained at the start of this test.
    expect([query.get('destination'), query.get('origin')]).toEqual(['12 Harbour Lane, Bandra West, Mumbai 400050', '19.07,72.88']);
    expect(view).toBe('https://velmora.example/360');

    await page.locator('[data-try="dialler"]').click();
    await expect.poll(() => result(page, 'dialler').textContent()).toMatch(/^dialling /);
  });

  it('draws the map with the titled venue marker and plays the slide transition', async () => {
    const { page, errors } = await openPage();
    await page.locator('[data-try="map"]').click();
    await expect.poll(() => result(page, 'map').textContent()).toMatch(/^centred on /);
    await expect.poll(() => page.locator('[data-map] .leaflet-marker-icon[title="Velmora"]').count()).toBe(1);
    await page.locator('[data-try="transition"]').click();
    await expect.poll(() => result(page, 'transition').textContent()).toBe('slid up to the second box');
    expect(errors).toEqual([]);
  });
});
