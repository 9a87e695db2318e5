/*
 * Runs the complete server on a listening port and follows sign-in tokens into the database, over
 * raw WebSocket connections and over REST. A test gets its token through injected HTTP requests,
 * then presents it in an auth request on a socket, so both sides have to agree on the same
 * sessions. The auth request must come first on a connection, because the reads and writes after
 * it are judged by the caller it established. The server is rebuilt around each test, which is
 * what lets the tests expect exact contents.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpApi } from '@velmora/protocol';
import { buildTestApp, type TestApp } from '../support/test-app.js';
import { connectRaw } from '../support/raw-client.js';
import { bearer } from './support/accounts-app.js';

// The whole server: sign-in sessions as the database connection sees them.
let t: TestApp;
let base: string;

beforeEach(async () => {
  t = await buildTestApp({ env: { ADMIN_USERNAME: 'boss', ADMIN_PASSWORD: 'admin-password-for-tests' } });
  // Injected requests need no port, but connectRaw opens a real connection, so the server has to
  // listen before a test starts.
  base = await t.listen();
});
afterEach(async () => t.close());

async function phoneSignIn(phone: string): Promise<string> {
  const start = await t.app.inject({ method: 'POST', url: HttpApi.phoneStart, payload: { phone } });
  const outbox = await t.app.inject({ method: 'GET', url: HttpApi.devOutbox });
  // The newest message is the last one, so this must run before another code is sent. The word
  // boundaries demand exactly six digits in a row, so a longer number in the text cannot match.
  const code = /\b(\d{6})\b/.exec(outbox.json().messages.at(-1).text)?.[1];
  const verify = await t.app.inject({ method: 'POST', url: HttpApi.phoneVerify, payload: { verificationId: start.json().verificationId, code } });
  expect(verify.statusCode).toBe(200);
  return verify.json().token;
}

describe('sessions on the database connection', () => {
  it('authenticate a customer by phone, and a signed-out token is refused by WebSocket and REST', async () => {
    const token = await phoneSignIn('+919876543210');
    const before = await connectRaw(base, 'loyalty');
    const auth = await before.request({ t: 'auth', token });
    expect(auth).toMatchObject({ t: 'ok', caller: { kind: 'customer', phone: '9876543210', phoneNumber: '+919876543210' } });
    // The rules see the ten digits: the customer reaches their own record and nobody else's.
    const firstSignIn = (phoneno: string, referralcode: string) => ({
      name: 'na', phoneno, merchantid: 'M1', referralcode, referralcodeusagecount: '0', referredby: '',
    });
    expect(await before.request({ t: 'set', path: 'customers/M1/9876543210', value: firstSignIn('9876543210', 'ASHA01') })).toMatchObject({ t: 'ok' });
    expect(await before.request({ t: 'set', path: 'customers/M1/9876543210/name', value: 'Asha' })).toMatchObject({ t: 'ok' });
    // The value has the same shape as the accepted one above and differs in the phone and referral
    // code, so the refusal comes from whose record it is: 9876543211 is not the caller's
    // 9876543210.
    expect(await before.request({ t: 'set', path: 'customers/M1/9876543211', value: firstSignIn('9876543211', 'RAVI01') })).toMatchObject({ t: 'err', code: 'permission_denied' });
    before.close();

    expect((await t.app.inject({ method: 'POST', url: HttpApi.signOut, headers: bearer(token) })).statusCode).toBe(200);

    const after = await connectRaw(base, 'loyalty');
    // A new connection is used because the question is whether the token still authenticates, not
    // what an already authenticated socket may do.
    expect(await after.request({ t: 'auth', token })).toMatchObject({ t: 'err', code: 'invalid_token' });
    after.close();
    const rest = await t.app.inject({ method: 'GET', url: '/db/loyalty/customers/M1/9876543210', headers: bearer(token) });
    expect(rest.statusCode).toBe(401);
  });

  it('let a registered merchant read its record without the password, and the administrator list it', async () => {
    const admin = (await t.app.inject({ method: 'POST', url: HttpApi.adminLogin, payload: { username: 'boss', password: 'admin-password-for-tests' } })).json().token;
    const created = await t.app.inject({
      method: 'POST',
      url: HttpApi.merchants,
      headers: bearer(admin),
      payload: { merchantname: 'Velmora', contactno: '123', email: 'a@b.c', address: 'Quay' },
    });
    const { merchantId, password } = created.json();
    // The generated password appears in the registration answer, and it works at once, while the
    // record's status is still pending.
    const login = await t.app.inject({ method: 'POST', url: HttpApi.merchantLogin, payload: { merchantId, password } });
    const socket = await connectRaw(base, 'loyalty');
    expect(await socket.request({ t: 'auth', token: login.json().token })).toMatchObject({ t: 'ok', caller: { kind: 'merchant', merchantId } });
    const own = await socket.request({ t: 'once', path: `merchants/${merchantId}` });
    expect(own).toMatchObject({ t: 'ok', value: { merchantid: merchantId, status: 'pending' } });
    // Searching the serialized answer catches the word at any depth, as a key or as a value.
    expect(JSON.stringify(own)).not.toContain('password');
    socket.close();

    const adminSocket = await connectRaw(base, 'loyalty');
    await adminSocket.request({ t: 'auth', token: admin });
    const all = await adminSocket.request({ t: 'once', path: 'merchants' });
    // Exact equality holds because this test registered the one merchant on a new server.
    expect(Object.keys((all as { value: Record<string, unknown> }).value)).toEqual([merchantId]);
    expect(JSON.stringify(all)).not.toContain('scrypt');
    adminSocket.close();
  });
});
