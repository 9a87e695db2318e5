/*
 * Exercises the file store through injected HTTP requests: a merchant uploads a JPEG under a
 * folder and name, receives metadata with a download address, and the tests then read, change,
 * replace or delete the file. There are two ways to a file, the path with its token, which answers
 * metadata, and the download address, which answers bytes. The app and the merchant's session are
 * rebuilt for each test, so file names can be reused between tests without meeting an earlier
 * owner.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildAccountsApp, bearer, type AccountsTestApp } from './support/accounts-app.js';

/** A JPEG as far as the store looks: the SOI marker, an APP0 segment, then anything, then EOI. */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0picture bytes'), Buffer.from([0xff, 0xd9])]);
/**
 * Starts with the PNG signature, so it must be refused for its content even when it is declared as
 * a JPEG.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

let t: AccountsTestApp;
let merchant: string;

beforeEach(async () => {
  // The small cap lets a tiny body exceed it, and the public URL is the host expected in download
  // addresses.
  t = await buildAccountsApp({ UPLOAD_MAX_BYTES: '2048', PUBLIC_URL: 'https://photos.example' });
  // The session is created directly in the service, so no merchant has to be registered or signed
  // in first.
  merchant = (await t.services.sessions.create({ kind: 'merchant', merchantId: 'Shop000001' })).token;
});
afterEach(async () => t.close());

/**
 * The defaults describe an acceptable upload by the usual merchant, so a test passes just the
 * argument it wants to vary.
 */
function upload(url: string, body: Buffer | string, contentType = 'image/jpeg', token = merchant) {
  return t.app.inject({ method: 'PUT', url, payload: body, headers: { 'content-type': contentType, ...bearer(token) } });
}

describe('file store', () => {
  it('stores a JPEG, serves it back at its address with the metadata as headers, and answers 304 to its ETag', async () => {
    const put = await upload('/files/bannerphotos/123456.jpg', JPEG);
    expect(put.statusCode).toBe(201);
    const meta = put.json();
    expect(meta).toMatchObject({ path: 'bannerphotos/123456.jpg', contentType: 'image/jpeg', cacheControl: null, size: JPEG.length });
    // The address ends in 22 URL-safe characters and contains neither the folder nor the name.
    expect(meta.downloadUrl).toMatch(/^https:\/\/photos\.example\/files\/download\/[A-Za-z0-9_-]{22}$/);

    const patch = await t.app.inject({
      method: 'PATCH',
      url: '/files/bannerphotos/123456.jpg',
      headers: bearer(merchant),
      payload: { cacheControl: 'public,max-age=300', contentType: 'image/jpeg' },
    });
    expect(patch.json().cacheControl).toBe('public,max-age=300');

    // Injection takes a path, so the public host is stripped and never contacted. The request
    // carries no token: the address alone is enough to download.
    const address = new URL(meta.downloadUrl).pathname;
    const got = await t.app.inject({ method: 'GET', url: address });
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(JPEG)).toBe(true);
    expect(got.headers['content-type']).toBe('image/jpeg');
    expect(got.headers['cache-control']).toBe('public,max-age=300');
    // The ETag is still the one from the upload although the metadata was patched in between, so
    // it follows the bytes and not the cache policy.
    expect(got.headers.etag).toBe(meta.etag);

    const again = await t.app.inject({ method: 'GET', url: address, headers: { 'if-none-match': meta.etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);

    // The path with a token answers JSON metadata, and the download address in it is unchanged by
    // the patch.
    const fetched = await t.app.inject({ method: 'GET', url: '/files/bannerphotos/123456.jpg', headers: bearer(merchant) });
    expect(fetched.json().downloadUrl).toBe(meta.downloadUrl);
  });

  it('keeps the address when the owner replaces the bytes, with a new ETag and the metadata of an upload', async () => {
    const first = (await upload('/files/voucherphotos/7.jpg', JPEG)).json();
    await t.app.inject({ method: 'PATCH', url: '/files/voucherphotos/7.jpg', headers: bearer(merchant), payload: { cacheControl: 'public,max-age=300' } });
    // Bytes after the end marker are accepted, which gives a second valid upload with different
    // content.
    const second = await upload('/files/voucherphotos/7.jpg', Buffer.concat([JPEG, Buffer.from('more')]));
    // Replacing answers 200, where the first upload of a name answers 201.
    expect(second.statusCode).toBe(200);
    // The patched cache policy is gone after the replacement, so a client that wants to keep it
    // has to patch again after uploading.
    expect(second.json().cacheControl).toBeNull();
    expect(second.json().downloadUrl).toBe(first.downloadUrl);
    expect(second.json().etag).not.toBe(first.etag);
    // The old ETag no longer matches, so the full file is sent instead of a 304.
    const stale = await t.app.inject({ method: 'GET', url: new URL(first.downloadUrl).pathname, headers: { 'if-none-match': first.etag } });
    expect(stale.statusCode).toBe(200);
  });

  // Content and declared type must both be JPEG: either one wrong gives not_jpeg. The last row
  // keeps a valid beginning and is refused for size alone: 26 + 2048 = 2074 bytes against the cap
  // of 2048.
  it.each([
    ['a PNG', PNG, 'image/jpeg', 400, 'not_jpeg'],
    ['a PNG declared as PNG', PNG, 'image/png', 400, 'not_jpeg'],
    ['JPEG bytes declared as text', JPEG, 'text/plain', 400, 'not_jpeg'],
    ['garbage', Buffer.from('hello, world'), 'application/octet-stream', 400, 'not_jpeg'],
    ['an empty body', Buffer.alloc(0), 'image/jpeg', 400, 'not_jpeg'],
    ['a JPEG over the size cap', Buffer.concat([JPEG, Buffer.alloc(2048)]), 'image/jpeg', 413, 'too_large'],
  ])('refuses %s', async (_name, body, contentType, status, code) => {
    const res = await upload('/files/bannerphotos/5.jpg', body, contentType);
    expect(res.statusCode).toBe(status);
    expect(res.json().error.code).toBe(code);
    // A refused upload must leave no row behind, or the name would count as stored without a file.
    expect((await t.sql.query('SELECT 1 FROM file_objects')).rowCount).toBe(0);
  });

  // The escapes %2F, %5C and %00 stand for a slash, a backslash and a NUL. Other rows cover parent
  // folders, a nested folder, a leading dot, a wrong extension and an unknown folder. The body is
  // a good JPEG throughout, so the name is the sole reason to refuse.
  it.each([
    '/files/bannerphotos/..',
    '/files/bannerphotos/..%2F..%2Fvapid.json',
    '/files/bannerphotos/a%2Fb.jpg',
    '/files/bannerphotos/a%5Cb.jpg',
    '/files/bannerphotos/12%00.jpg',
    '/files/bannerphotos/sub/1.jpg',
    '/files/bannerphotos/.hidden.jpg',
    '/files/bannerphotos/1.png',
    '/files/otherfolder/1.jpg',
    '/files/..%2Ffiles/1.jpg',
  ])('refuses the name %s', async (url) => {
    const res = await upload(url, JPEG);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('invalid_name');
  });

  it('deletes a file, after which its address and its path answer 404', async () => {
    const meta = (await upload('/files/bannerphotos/42.jpg', JPEG)).json();
    const del = await t.app.inject({ method: 'DELETE', url: '/files/bannerphotos/42.jpg', headers: bearer(merchant) });
    expect(del.statusCode).toBe(204);
    expect((await t.app.inject({ method: 'GET', url: new URL(meta.downloadUrl).pathname })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: '/files/bannerphotos/42.jpg', headers: bearer(merchant) })).statusCode).toBe(404);
    // Deleting again is answered as not found rather than as a repeated success.
    const again = await t.app.inject({ method: 'DELETE', url: '/files/bannerphotos/42.jpg', headers: bearer(merchant) });
    expect([again.statusCode, again.json().error.code]).toEqual([404, 'not_found']);
  });

  it('answers the free-name check with 200 either way: free, taken by this merchant or by another, and only to staff', async () => {
    const other = (await t.services.sessions.create({ kind: 'merchant', merchantId: 'Shop000002' })).token;
    // Returns the status with the body so that one comparison covers both; a taken name must not
    // show up as an error status.
    const taken = async (name: string, token = merchant) => {
      const res = await t.app.inject({ method: 'GET', url: `/files/voucherphotos/${name}/taken`, headers: bearer(token) });
      return [res.statusCode, res.json()];
    };
    expect(await taken('7.jpg')).toEqual([200, { taken: false }]);
    await upload('/files/voucherphotos/7.jpg', JPEG, 'image/jpeg', other);
    // The asking merchant does not own the file, yet is told that the name is in use.
    expect(await taken('7.jpg')).toEqual([200, { taken: true }]);
    expect(await taken('7.jpg', other)).toEqual([200, { taken: true }]);
    expect((await t.app.inject({ method: 'GET', url: '/files/voucherphotos/7.jpg/taken' })).statusCode).toBe(401);
    // A malformed name is an error here, not a free name.
    expect((await t.app.inject({ method: 'GET', url: '/files/voucherphotos/..%2Fx.jpg/taken', headers: bearer(merchant) })).statusCode).toBe(400);
  });

  it('takes uploads from merchant staff only, and leaves a file to the merchant that stored it', async () => {
    const customer = (await t.services.sessions.create({ kind: 'customer', phone: '9876543210', phoneNumber: '+919876543210' })).token;
    const other = (await t.services.sessions.create({ kind: 'merchant', merchantId: 'Shop000002' })).token;
    // A customer is signed in but not allowed, hence 403; the request below has no session at all,
    // hence 401.
    expect((await upload('/files/bannerphotos/1.jpg', JPEG, 'image/jpeg', customer)).statusCode).toBe(403);
    expect((await t.app.inject({ method: 'PUT', url: '/files/bannerphotos/1.jpg', payload: JPEG, headers: { 'content-type': 'image/jpeg' } })).statusCode).toBe(401);

    // The two refused uploads did not claim the name, so this one creates it, and from here on it
    // belongs to this merchant.
    expect((await upload('/files/bannerphotos/1.jpg', JPEG)).statusCode).toBe(201);
    expect((await upload('/files/bannerphotos/1.jpg', JPEG, 'image/jpeg', other)).statusCode).toBe(403);
    expect((await t.app.inject({ method: 'DELETE', url: '/files/bannerphotos/1.jpg', headers: bearer(other) })).statusCode).toBe(403);
  });

  it.each([
    [{ contentType: 'text/html' }],
    [{ cacheControl: 'public\r\nSet-Cookie: a=b' }],
    [{ cacheControl: 'x'.repeat(201) }],
  ])('refuses the metadata change %j', async (payload) => {
    // The file is stored first, so the refusal is about the payload and not about a file that does
    // not exist. The rows try a type other than JPEG, a line break that would start a second
    // response header, and a value of 201 characters.
    await upload('/files/bannerphotos/9.jpg', JPEG);
    const res = await t.app.inject({ method: 'PATCH', url: '/files/bannerphotos/9.jpg', headers: bearer(merchant), payload });
    expect([res.statusCode, res.json().error.code]).toEqual([400, 'invalid_request']);
  });
});
