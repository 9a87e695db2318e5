/*
 * Checks bills from creation to printed barcode, and who may reach the operator routes. Requests
 * go through Fastify's inject, which runs them in-process without opening a port. Each test puts
 * its own app in the shared built variable before sending anything, and the afterEach hook closes
 * it, so bills and numbers do not carry over between tests. Barcode images are decoded again with
 * a WebAssembly reader that is prepared once for the whole run.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { OrderingApp } from '../src/app.js';
import type { BarStore } from '../src/bar-store.js';
import { buildTestOrdering } from './support/build.js';

let built: (OrderingApp & { store: BarStore }) | undefined;
afterEach(async () => {
  await built?.app.close();
  // Cleared so that a test failing before its own build does not close the previous app a second
  // time.
  built = undefined;
});

beforeAll(async () => {
  // The default loader fetches the decoder from a CDN; the package ships it.
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const wasmBinary = (await readFile(wasm)).buffer as ArrayBuffer;
  // Loads the module now rather than at the first decode, so a decoder that cannot start fails
  // here and not inside a barcode test.
  await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
});

const createBill = (payload: object, headers: Record<string, string> = {}, remoteAddress?: string) =>
  built!.app.inject({ method: 'POST', url: '/api/bills', payload, headers, ...(remoteAddress ? { remoteAddress } : {}) });

describe('bills', () => {
  it('creates a bill in the service-only folder and answers its bill code', async () => {
    // The fixed clock makes the default validity predictable: 30 days after 2026-12-23 is
    // 2027-01-22, the date expected in the bill code.
    built = await buildTestOrdering({ clock: () => Date.parse('2026-12-23T10:00:00Z') });
    // The amount goes in as text and must come out as the number 950, both in the bill code and in
    // the stored record.
    const response = await createBill({ billamount: '950', points: 40 });
    expect(response.statusCode).toBe(201);
    const bill = response.json();
    // The bill code is itself JSON text, so it is parsed a second time. toEqual also fails on an
    // extra field, which pins the exact content a scanner reads.
    expect(JSON.parse(bill.billcode)).toEqual({
      merchantid: 'VlmrDemo01',
      billno: bill.billno,
      billamount: 950,
      points: 40,
      validity: '2027-01-22',
      pushkey: bill.pushkey,
    });
    expect(await built.store.get(`bills/records/${bill.pushkey}`)).toMatchObject({ billno: bill.billno, billamount: 950, points: 40, merchantid: 'VlmrDemo01' });
  });

  it('never gives two bills the same number, also when created at once', async () => {
    built = await buildTestOrdering();
    // All six requests start before any is awaited, so taking a number must hold up under
    // overlapping calls. A Set drops duplicates, so its size is 6 only when all numbers differ.
    const answers = await Promise.all(Array.from({ length: 6 }, () => createBill({ billamount: 100, points: 1 })));
    const numbers = answers.map((a) => a.json().billno);
    expect(new Set(numbers).size).toBe(6);
  });

  // The pattern in each row names the field the error message must mention, so a refusal for
  // another reason fails the test. Some values would slip through loose parsing: parseFloat reads
  // "12abc" as 12, and a Date can roll 30 February over into March.
  it.each([
    ['amount 0', { billamount: 0, points: 1 }, /billamount/],
    ['amount with three decimals', { billamount: 1.234, points: 1 }, /billamount/],
    ['amount that is not a number', { billamount: '12abc', points: 1 }, /billamount/],
    ['points 0', { billamount: 10, points: 0 }, /points/],
    ['fractional points', { billamount: 10, points: 2.5 }, /points/],
    ['more points than the backend credits for one bill', { billamount: 10, points: 10_001 }, /points/],
    ['a merchant id with other characters', { merchantid: 'a/b', billamount: 10, points: 1 }, /merchantid/],
    ['an impossible validity date', { billamount: 10, points: 1, validity: '2026-02-30' }, /validity/],
  ])('refuses %s', async (_name, payload, message) => {
    built = await buildTestOrdering();
    const response = await createBill(payload);
    expect(response.statusCode).toBe(400);
    expect(response.json().error.message).toMatch(message);
    // A refused bill must leave nothing behind anywhere under bills, not just no record.
    expect(await built.store.get('bills')).toBeNull();
  });

  it('needs a merchant when none is configured', async () => {
    built = await buildTestOrdering({ env: { MERCHANT_ID: '' } });
    expect((await createBill({ billamount: 10, points: 1 })).statusCode).toBe(400);
    // The same request passes once it names a merchant itself, so the configured one is only a
    // fallback.
    expect((await createBill({ merchantid: 'Other01', billamount: 10, points: 1 })).json().merchantid).toBe('Other01');
  });

  it.each([
    ['QR code', 'qr.png', 'QRCode'],
    ['PDF417', 'pdf417.png', 'PDF417'],
  ] as const)('prints a %s that reads back as the bill code', async (_name, image, format) => {
    built = await buildTestOrdering();
    const bill = (await createBill({ billamount: 1234.5, points: 61, validity: '2027-03-01' })).json();
    const response = await built.app.inject({ method: 'GET', url: bill.links[image === 'qr.png' ? 'qrPng' : 'pdf417Png'] });
    expect(response.headers['content-type']).toBe('image/png');
    // Only the expected format is searched for, so a barcode of the wrong kind yields an empty
    // list; read is then undefined and the comparison fails. rawPayload holds the image bytes,
    // which decoding to text would damage.
    const [read] = await readBarcodes(new Uint8Array(response.rawPayload), { formats: [format], tryHarder: true });
    expect(read?.text).toBe(bill.billcode);
  });

  it('offers the SVG and the page, and knows no bill it did not make', async () => {
    built = await buildTestOrdering();
    const bill = (await createBill({ billamount: 10, points: 1 })).json();
    const svg = await built.app.inject({ method: 'GET', url: bill.links.qrSvg });
    expect(svg.headers['content-type']).toBe('image/svg+xml');
    expect(svg.body).toMatch(/^<svg[\s\S]*<\/svg>\s*$/);
    expect((await built.app.inject({ method: 'GET', url: bill.links.page })).body).toContain(bill.links.qrSvg);
    // Three ways to miss: an image of an unknown bill, an unknown image of a real bill, and the
    // page of an unknown bill. The url is passed to expect so that a failure names the address.
    for (const url of ['/bills/-Nnosuchbill/qr.png', `${bill.links.page}/other.png`, '/bills/-Nnosuchbill']) {
      expect((await built.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });

  it('creates a bill from the /bills/new form and shows it', async () => {
    built = await buildTestOrdering();
    const form = await built.app.inject({ method: 'GET', url: '/bills/new' });
    expect(form.body).toContain('value="VlmrDemo01"');
    // Sends what a browser would: an untouched validity field arrives blank, and a ticked checkbox
    // arrives as "on".
    const response = await built.app.inject({
      method: 'POST',
      url: '/bills/new',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'merchantid=VlmrDemo01&billamount=450&points=12&validity=&pdf417=on',
    });
    // After a 303 the browser fetches the new page with GET, so reloading it does not create
    // another bill. The PDF417 choice travels on as pdf417=1 in the address.
    expect(response.statusCode).toBe(303);
    expect(response.headers.location).toMatch(/^\/bills\/[^/]+\?pdf417=1$/);
    const page = await built.app.inject({ method: 'GET', url: response.headers.location as string });
    expect(page.body).toContain('pdf417.png');
    expect(page.body).toContain('12 points');
  });
});

describe('operator access', () => {
  const REMOTE = '192.168.1.50';
  // Basic credentials are base64 of "user:password"; the operator token goes in the password
  // place.
  const basic = (password: string) => `Basic ${Buffer.from(`staff:${password}`).toString('base64')}`;

  it('serves the operator routes to other machines only with the operator token', async () => {
    built = await buildTestOrdering({ env: { OPERATOR_TOKEN: 'counter-secret-42' } });
    expect((await createBill({ billamount: 10, points: 1 }, {}, REMOTE)).statusCode).toBe(401);
    expect((await createBill({ billamount: 10, points: 1 }, { authorization: basic('wrong-secret-42') }, REMOTE)).statusCode).toBe(401);
    // The token works both as a Basic password, which a browser can prompt for, and as a Bearer
    // token. Missing or wrong credentials get 401.
    expect((await createBill({ billamount: 10, points: 1 }, { authorization: basic('counter-secret-42') }, REMOTE)).statusCode).toBe(201);
    expect((await createBill({ billamount: 10, points: 1 }, { authorization: 'Bearer counter-secret-42' }, REMOTE)).statusCode).toBe(201);
    expect((await built.app.inject({ method: 'GET', url: '/', remoteAddress: REMOTE })).statusCode).toBe(401);
  });

  it('refuses other machines without a configured token, and keeps the guest routes open to all', async () => {
    built = await buildTestOrdering();
    // Without a configured token the answer is 403 rather than 401, since no credentials could
    // help; the next call confirms that with a Bearer header.
    for (const url of ['/', '/api/bar', '/bills/new']) expect((await built.app.inject({ method: 'GET', url, remoteAddress: REMOTE })).statusCode, url).toBe(403);
    expect((await createBill({ billamount: 10, points: 1 }, { authorization: 'Bearer anything-at-all' }, REMOTE)).statusCode).toBe(403);
    expect((await built.app.inject({ method: 'GET', url: '/dtfunction', remoteAddress: REMOTE })).statusCode).toBe(200);
    expect((await built.app.inject({ method: 'GET', url: '/assets/categories/beer.svg', remoteAddress: REMOTE })).statusCode).toBe(200);
    const verify = await built.app.inject({
      method: 'POST',
      url: '/verifyBill',
      remoteAddress: REMOTE,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'pushkey=-Nx&billno=1',
    });
    // "false" is the normal answer for an unknown bill, so the request did get past the access
    // check.
    expect(verify.body).toBe('false');
  });
});
