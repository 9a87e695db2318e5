/*
 * Repeats the main account flows on a real PostgreSQL server: phone sign-in, back office and file
 * store. It adds requests sent at the same moment, where counting and consuming have to hold
 * although several requests read the same rows. The database server is shared by all the tests and
 * stopped at the end, while each test gets a fresh database and an app on top of it.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpApi } from '@velmora/protocol';
import { engines } from '../tree/engines.js';
import { isOutbox } from '../../src/accounts/sms/sms-gateway.js';
import { buildAccountsApp, bearer, type AccountsTestApp } from './support/accounts-app.js';

// The same SQL must behave alike on PostgreSQL: the main flows once more on a real server.
const postgres = engines().find((engine) => engine.name === 'postgres')!;
let t: AccountsTestApp;

beforeEach(async () => {
  // The fixed password lets the back-office test sign in as admin, and the fresh database keeps
  // one test's codes and counters out of the next.
  t = await buildAccountsApp({ ADMIN_PASSWORD: 'pw-0123456789' }, {}, await postgres.fresh());
});
afterEach(async () => t.close());
// Runs after the last afterEach, so the app has let go of its database before the server stops.
afterAll(async () => postgres.stop());

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9, 0xff, 0xd9]);

describe('on PostgreSQL', () => {
  it('phone sign-in: limits, single use and sessions', async () => {
    const start = () => t.app.inject({ method: 'POST', url: HttpApi.phoneStart, payload: { phone: '+919876543210' } });
    const id = (await start()).json().verificationId;
    if (!isOutbox(t.services.sms)) throw new Error('outbox expected');
    // Index 0 is the message of the first start, whose id was kept above; the later starts add
    // messages behind it.
    const code = /\b(\d{6})\b/.exec(t.services.sms.messages()[0].text)?.[1];
    // These two use up the limit of three, so the fourth start is refused. They do not cancel the
    // first code, which is still accepted below.
    await start();
    await start();
    expect((await start()).statusCode).toBe(429);
    const verify = () => t.app.inject({ method: 'POST', url: HttpApi.phoneVerify, payload: { verificationId: id, code } });
    const first = await verify();
    expect(first.statusCode).toBe(200);
    // The same id and code a second time: a successful sign-in consumes the code.
    expect((await verify()).json().error.code).toBe('invalid_code');
    const token = first.json().token;
    expect(await t.services.sessions.resolve(token)).toMatchObject({ kind: 'customer', phone: '9876543210' });
    await t.app.inject({ method: 'POST', url: HttpApi.signOut, headers: bearer(token) });
    expect(await t.services.sessions.resolve(token)).toBeNull();
  });

  it('phone sign-in: concurrent starts for one number never exceed its limit', async () => {
    // If each request counted the earlier codes before any had saved its own, all six would pass.
    // Exactly three may, and sorting the statuses makes it irrelevant which ones.
    const starts = await Promise.all(
      Array.from({ length: 6 }, () => t.app.inject({ method: 'POST', url: HttpApi.phoneStart, payload: { phone: '+919876543212' } })),
    );
    expect(starts.map((res) => res.statusCode).sort()).toEqual([200, 200, 200, 429, 429, 429]);
  });

  it('phone sign-in: the right code submitted five times at once signs in once', async () => {
    const id = (await t.app.inject({ method: 'POST', url: HttpApi.phoneStart, payload: { phone: '+919876543213' } })).json().verificationId;
    if (!isOutbox(t.services.sms)) throw new Error('outbox expected');
    const code = /\b(\d{6})\b/.exec(t.services.sms.messages()[0].text)?.[1];
    // The five requests compete for one unused code. Checking it and marking it used has to act as
    // one step, or more than one would get a session.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => t.app.inject({ method: 'POST', url: HttpApi.phoneVerify, payload: { verificationId: id, code } })),
    );
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 400, 400, 400, 400]);
  });

  it('back office: registration, sign-in and the wrong-password limit', async () => {
    const admin = (await t.app.inject({ method: 'POST', url: HttpApi.adminLogin, payload: { username: 'admin', password: 'pw-0123456789' } })).json().token;
    const created = await t.app.inject({ method: 'POST', url: HttpApi.merchants, headers: bearer(admin), payload: { merchantname: 'V', contactno: '1', email: 'e', address: 'a' } });
    const { merchantId, password } = created.json();
    // The generated password is shown to work first, so the 429 at the end cannot come from a bad
    // password.
    expect((await t.app.inject({ method: 'POST', url: HttpApi.merchantLogin, payload: { merchantId, password } })).statusCode).toBe(200);
    for (let i = 0; i < 5; i++) await t.app.inject({ method: 'POST', url: HttpApi.merchantLogin, payload: { merchantId, password: 'nope' } });
    // After five failures even the right password is refused, with 429 rather than a
    // wrong-password answer.
    expect((await t.app.inject({ method: 'POST', url: HttpApi.merchantLogin, payload: { merchantId, password } })).statusCode).toBe(429);
  });

  it('file store: upload, metadata, download, delete', async () => {
    const { token } = await t.services.sessions.create({ kind: 'merchant', merchantId: 'Shop000001' });
    const put = await t.app.inject({ method: 'PUT', url: '/files/bannerphotos/3.jpg', payload: JPEG, headers: { 'content-type': 'image/jpeg', ...bearer(token) } });
    expect(put.statusCode).toBe(201);
    // The comparison is strict, so a size that came back from the database as text would fail.
    expect(put.json().size).toBe(JPEG.length);
    const patch = await t.app.inject({ method: 'PATCH', url: '/files/bannerphotos/3.jpg', headers: bearer(token), payload: { cacheControl: 'public,max-age=300' } });
    expect(patch.json()).toMatchObject({ cacheControl: 'public,max-age=300', contentType: 'image/jpeg' });
    // The address is taken from the upload answer and used again after the delete, when it must
    // answer 404.
    const download = new URL(put.json().downloadUrl).pathname;
    expect((await t.app.inject({ method: 'GET', url: download })).headers['cache-control']).toBe('public,max-age=300');
    expect((await t.app.inject({ method: 'DELETE', url: '/files/bannerphotos/3.jpg', headers: bearer(token) })).statusCode).toBe(204);
    expect((await t.app.inject({ method: 'GET', url: download })).statusCode).toBe(404);
  });
});
