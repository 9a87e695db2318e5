/*
 * Checks which Authorization headers the merchant list route lets through and with what error code
 * it refuses the others. One app serves the whole suite, and one session of each kind is created
 * before the cases run. Each row gives either a literal header or the name of a session, which the
 * test turns into the header it injects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpApi } from '@velmora/protocol';
import { buildAccountsApp, type AccountsTestApp } from './support/accounts-app.js';

let t: AccountsTestApp;
const tokens: Record<string, string> = {};
beforeAll(async () => {
  t = await buildAccountsApp();
  tokens.admin = (await t.services.sessions.create({ kind: 'admin', username: 'admin' })).token;
  tokens.merchant = (await t.services.sessions.create({ kind: 'merchant', merchantId: 'Shop000001' })).token;
  tokens.customer = (await t.services.sessions.create({ kind: 'customer', phone: '9876543210', phoneNumber: '+919876543210' })).token;
});
afterAll(() => t.close());

// The account routes take their caller from the same decorator as the database, from sessions only.
describe('who calls an account route', () => {
  const header = (value: string | null) => (value === null ? {} : { authorization: value });
  it.each([
    ['nobody', null, 401, 'sign_in_required'],
    ['the ordering system, whose token is no session', `Bearer ${'test-service-token-0123456789'}`, 401, 'invalid_token'],
    ['an unknown token', `Bearer ${'A'.repeat(43)}`, 401, 'invalid_token'],
    ['a header of another form', 'Bearer', 401, 'invalid_token'],
    ['a guest', 'customer', 403, 'permission_denied'],
    ['a merchant', 'merchant', 403, 'permission_denied'],
    ['the administrator', 'admin', 200, null],
    ['the administrator, scheme in lower case and blanks before the token', 'admin-loose', 200, null],
  ])('%s: %i %s on the merchant list', async (_name, given, status, code) => {
    // The rows are built before `beforeAll` has made any token, so they can only name one.
    // 'customer' becomes `Bearer` and that session's token, 'Bearer' is no key of `tokens` and
    // goes out unchanged, and null sends no header.
    const authorization =
      given === 'admin-loose' ? `bearer   ${tokens.admin}` : given !== null && given in tokens ? `Bearer ${tokens[given]}` : given;
    const res = await t.app.inject({ method: 'GET', url: HttpApi.merchants, headers: header(authorization) });
    expect(res.statusCode).toBe(status);
    if (code) expect(res.json().error.code).toBe(code);
    else expect(res.json()).toHaveProperty('merchants');
  });
});
