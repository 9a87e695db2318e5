/*
 * Exercises the back-office sessions, the photo store and the notification relay against one real
 * backend. Set-up signs in the admin, registers a merchant and signs that merchant in; the tests
 * share these sessions, so a test that ends a session or provokes the rate limit makes its own.
 * Two tests swap in their own fetch function, to see which requests are sent and how they are
 * encoded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError, createBackOffice, createFileStore, createRelay, type AdminSession, type MerchantSession } from '../src/index.js';
import { ADMIN, startBackend, type Backend } from './support/backend.js';

let backend: Backend;
let admin: AdminSession;
let merchant: MerchantSession;
let merchantPassword: string;

// The order matters: registering needs the admin session, and the merchant's sign-in needs the id
// and password that registration returns.
beforeAll(async () => {
  backend = await startBackend();
  const office = createBackOffice({ baseUrl: backend.baseUrl });
  const signedIn = await office.adminSignIn(ADMIN.username, ADMIN.password);
  // A refused sign-in is a result, not an exception, so it is turned into one here; the check also
  // lets TypeScript see `session` below.
  if (!signedIn.ok) throw new Error(`admin sign-in refused: ${signedIn.code}`);
  admin = signedIn.session;
  const created = await admin.registerMerchant({ merchantname: 'Velmora', email: 'bar@example.com', contactno: '9800000000', address: 'MG Road' });
  merchantPassword = created.password;
  const asMerchant = await office.merchantSignIn(created.merchantid, created.password);
  if (!asMerchant.ok) throw new Error(`merchant sign-in refused: ${asMerchant.code}`);
  merchant = asMerchant.session;
});
afterAll(() => backend.close());

// A JPEG as far as the store looks: its signature, then anything.
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 1, 2, 3, 0xff, 0xd9]);
/**
 * Used for the refusal test: bytes the store must not accept under a .jpg name.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

describe('back-office sign-in', () => {
  it('registers a merchant whose returned credentials sign in, and lists it without a password', async () => {
    expect(merchant.kind).toBe('merchant');
    expect(merchant.merchantId).toMatch(/^[A-Za-z0-9]{10}$/);
    expect(merchantPassword).toMatch(/^[0-5](\.\d+)?$/);
    const list = await admin.listMerchants();
    const entry = list.find((m) => m.merchantid === merchant.merchantId);
    // `toEqual` compares the whole entry, so an additional field with a value, such as a password,
    // would fail it.
    expect(entry).toEqual({ merchantid: merchant.merchantId, merchantname: 'Velmora', email: 'bar@example.com', contactno: '9800000000', address: 'MG Road', status: 'pending' });
    expect(JSON.stringify(list)).not.toContain(merchantPassword);
  });

  // The null stands for the id of the registered merchant, which does not exist yet when this
  // table is built; the test fills it in from `merchant`.
  it.each([
    ['admin', 'nobody', ADMIN.password, 'invalid_username'],
    ['admin', ADMIN.username, 'wrong', 'invalid_password'],
    ['merchant', 'NoSuchShop1', 'whatever', 'invalid_merchantid'],
    ['merchant', null, 'wrong', 'invalid_password'],
  ])('refuses a %s sign-in as %s with %s as %s', async (kind, who, password, code) => {
    const office = createBackOffice({ baseUrl: backend.baseUrl });
    const result = kind === 'admin' ? await office.adminSignIn(who!, password) : await office.merchantSignIn(who ?? merchant.merchantId, password);
    // Wrong credentials resolve to `ok: false` with a code instead of rejecting, and each code
    // says which of the two values was wrong.
    expect(result).toEqual({ ok: false, code });
  });

  it('answers rate_limited after five wrong passwords, even for the right one', async () => {
    const office = createBackOffice({ baseUrl: backend.baseUrl });
    // A merchant registered just for this test takes the failures, so the shared `merchant` is not
    // locked out of later sign-ins.
    const created = await admin.registerMerchant({ merchantname: 'Other', email: 'o@example.com', contactno: '1', address: 'x' });
    for (let i = 0; i < 5; i++) expect(await office.merchantSignIn(created.merchantid, 'wrong')).toEqual({ ok: false, code: 'invalid_password' });
    // The sixth attempt carries the correct password and is still refused, so the limit is applied
    // ahead of a successful sign-in.
    expect(await office.merchantSignIn(created.merchantid, created.password)).toEqual({ ok: false, code: 'rate_limited' });
  });

  it('ends a session at sign-out: the token is gone and the server refuses it', async () => {
    const office = createBackOffice({ baseUrl: backend.baseUrl });
    // A separate admin session, because it gets signed out here while the shared `admin` is needed
    // by later tests.
    const result = await office.adminSignIn(ADMIN.username, ADMIN.password);
    if (!result.ok) throw new Error(result.code);
    const session = result.session;
    // Kept before the sign-out, which sets `session.token` to null; the old value is needed for
    // the direct request below.
    const token = session.token!;
    let changes = 0;
    session.onTokenChange(() => changes++);
    await session.signOut();
    expect(session.token).toBeNull();
    expect(changes).toBe(1);
    // The session object itself refuses further use, while the plain fetch that follows shows that
    // the old token is dead on the server too.
    await expect(session.listMerchants()).rejects.toMatchObject({ code: 'sign_in_required' });
    const stale = await fetch(`${backend.baseUrl}/admin/merchants`, { headers: { authorization: `Bearer ${token}` } });
    expect(stale.status).toBe(401);
  });
});

describe('file store', () => {
  // A function rather than a constant: `backend` is still unassigned while this `describe` body
  // runs.
  const files = () => createFileStore({ baseUrl: backend.baseUrl });

  it('uploads a JPEG, serves it with the metadata set, and answers 404 after delete', async () => {
    const store = files();
    const url = await store.uploadFile('bannerphotos', '123456.jpg', JPEG, 'image/jpeg', merchant.token!);
    // The address handed out at upload must be the same one a later lookup gives.
    expect(await store.getDownloadUrl('bannerphotos', '123456.jpg', merchant.token!)).toBe(url);
    const info = await store.setFileMetadata('bannerphotos', '123456.jpg', { cacheControl: 'public,max-age=300', contentType: 'image/jpeg' }, merchant.token!);
    expect(info).toMatchObject({ path: 'bannerphotos/123456.jpg', cacheControl: 'public,max-age=300', contentType: 'image/jpeg', size: JPEG.length });

    // Fetches the address without an authorization header, as a page showing the photo would, and
    // checks that the stored cache setting and the exact bytes come back.
    const download = await fetch(url);
    expect(download.status).toBe(200);
    expect(download.headers.get('cache-control')).toBe('public,max-age=300');
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(JPEG);

    await store.deleteFile('bannerphotos', '123456.jpg', merchant.token!);
    // The old address and the store's own lookup are both tried, since either could go on
    // answering after a delete.
    expect((await fetch(url)).status).toBe(404);
    await expect(store.getDownloadUrl('bannerphotos', '123456.jpg', merchant.token!)).rejects.toMatchObject({ code: 'not_found', status: 404 });
  });

  it('accepts bytes as an ArrayBuffer or a Blob too', async () => {
    const store = files();
    // `slice()` copies the array into a buffer of its own, holding exactly these 17 bytes.
    // `uploadFile` wraps that buffer in a byte view, while the Blob on the next upload goes
    // through as it is.
    await expect(store.uploadFile('voucherphotos', '1.jpg', JPEG.slice().buffer, 'image/jpeg', merchant.token!)).resolves.toMatch(/^http/);
    await expect(store.uploadFile('voucherphotos', '2.jpg', new Blob([JPEG]), 'image/jpeg', merchant.token!)).resolves.toMatch(/^http/);
  });

  it('passes on the server refusal of what is not a JPEG, and of a missing session', async () => {
    const store = files();
    // The name passes the client's check, so this code and status come from the server having
    // looked at the upload.
    await expect(store.uploadFile('voucherphotos', '3.jpg', PNG, 'image/png', merchant.token!)).rejects.toMatchObject({ code: 'not_jpeg', status: 400 });
    await expect(store.uploadFile('voucherphotos', '3.jpg', JPEG, 'image/jpeg', '')).rejects.toMatchObject({ code: 'sign_in_required' });
  });

  // These fail the name pattern in different ways: "a/b.jpg" has a slash, "%2e%2e.jpg" starts with
  // a percent sign, and "x.png" has the wrong ending.
  it.each(['..', '../x.jpg', 'a/b.jpg', '%2e%2e.jpg', 'x.png', 'x\u0000.jpg', ''])('refuses the name %j before asking the server', async (name) => {
    const requests: string[] = [];
    // Notes every address before passing the call on to the real fetch, so an empty list proves
    // that the name check came first.
    const store = createFileStore({ baseUrl: backend.baseUrl, fetch: (input, init) => (requests.push(input), fetch(input, init)) });
    const failure = await store.deleteFile('bannerphotos', name, merchant.token!).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ code: 'invalid_name' });
    expect(requests).toEqual([]);
  });
});

describe('notification relay', () => {
  it('posts the four form fields in order, each value percent-encoded', async () => {
    // Collects what would have gone over the network; the stub answers with an empty but
    // well-formed report, so `sendNotification` resolves.
    const sent: Array<{ url: string; init?: RequestInit }> = [];
    const relay = createRelay({
      baseUrl: 'http://relay.invalid/',
      fetch: async (url, init) => {
        sent.push({ url, init });
        return new Response(JSON.stringify({ results: [], sent: 0, expired: 0, failed: 0, invalid: 0 }), { status: 200 });
      },
    });
    await relay.sendNotification({ tokens: ['t1', 't2', 't3'], title: 'Happy hour & more', message: 'a=b+c' }, 'merchant-token');
    expect(sent).toHaveLength(1);
    // The base address ends in a slash and the path starts with one; `callApi` trims the first, so
    // only one is left between them.
    expect(sent[0].url).toBe('http://relay.invalid/KorvexCloudMessaging/SendSimpleNotificationUsingTokens');
    expect(sent[0].init?.method).toBe('POST');
    expect(sent[0].init?.headers).toMatchObject({ 'content-type': 'application/x-www-form-urlencoded', authorization: 'Bearer merchant-token' });
    // The escapes keep values from breaking the form apart: "&" in the title becomes %26, and "="
    // and "+" in the message become %3D and %2B, so the plus is not read back as a blank.
    expect(sent[0].init?.body).toBe('serverkey=&tokens=t1%2Ct2%2Ct3&title=Happy+hour+%26+more&message=a%3Db%2Bc');
  });

  it('reports each token outcome from the real relay, and refuses a request without a merchant session', async () => {
    const relay = createRelay({ baseUrl: backend.baseUrl });
    const report = await relay.sendNotification({ tokens: ['not-a-subscription'], title: 'T', message: 'M' }, merchant.token!);
    // A malformed token is reported as an outcome in the list and counted under `invalid`; it does
    // not make the call reject.
    expect(report.results).toEqual([{ token: 'not-a-subscription', outcome: 'invalid_token' }]);
    expect(report.invalid).toBe(1);
    // The admin is signed in, so the answer is 403 `permission_denied` rather than
    // `sign_in_required`: the relay wants a merchant's session, not just a valid one.
    await expect(relay.sendNotification({ tokens: [], title: '', message: '' }, admin.token!)).rejects.toMatchObject({ code: 'permission_denied', status: 403 });
  });
});
