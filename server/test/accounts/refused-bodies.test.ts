/*
 * Sends badly shaped bodies to the account, relay and file endpoints and expects one form of
 * refusal, with a message that names the field at fault. The app and the two sessions are built
 * once for the file, and the requests that need a session carry a valid one, so a refusal points
 * at the body. The last test turns to the accepting side: what is tolerated and how length is
 * counted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpApi } from '@velmora/protocol';
import { buildAccountsApp, bearer, type AccountsTestApp } from './support/accounts-app.js';

let t: AccountsTestApp;
let admin: string;
let merchant: string;

beforeAll(async () => {
  t = await buildAccountsApp({ ADMIN_PASSWORD: 'pw-0123456789' });
  // Creating the sessions in the service avoids the login endpoints, which are themselves under
  // test here.
  admin = (await t.services.sessions.create({ kind: 'admin', username: 'admin' })).token;
  merchant = (await t.services.sessions.create({ kind: 'merchant', merchantId: 'Shop000001' })).token;
});
// If beforeAll fails, t is still undefined, and the optional call keeps a second error from
// covering the first.
afterAll(async () => t?.close());

/**
 * The payload is serialized as given, so numbers and lists reach the server with their own types.
 * The token is optional because the sign-in endpoints are called without one.
 */
const json = (method: 'POST' | 'PATCH', url: string, payload: unknown, token?: string) =>
  t.app.inject({ method, url, payload: JSON.stringify(payload), headers: { 'content-type': 'application/json', ...(token ? bearer(token) : {}) } });

/**
 * Form values are text by nature, so the form rows can go wrong by a missing field or by length,
 * not by type.
 */
const form = (fields: Record<string, string>) =>
  t.app.inject({
    method: 'POST',
    url: HttpApi.relay,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(merchant) },
  });

/**
 * A complete registration; each row using it overrides one field, which is then the one the error
 * has to name.
 */
const merchantFields = { merchantname: 'Velmora Bar', contactno: '9876500000', email: 'bar@example.com', address: '1 Quay Street' };

describe('account bodies refused by their schemas, before any handler runs', () => {
  // A number where text is expected is refused, not read as its digits.
  it.each([
    ['phone start without a phone', () => json('POST', HttpApi.phoneStart, {}), 'body.phone'],
    ['phone start with the number as a number', () => json('POST', HttpApi.phoneStart, { phone: 919876543210 }), 'body.phone'],
    ['phone start with a list for a body', () => json('POST', HttpApi.phoneStart, ['+919876543210']), 'body'],
    ['phone start with an overlong phone', () => json('POST', HttpApi.phoneStart, { phone: '9'.repeat(33) }), 'body.phone'],
    ['phone verify with the code as a number', () => json('POST', HttpApi.phoneVerify, { verificationId: 'v1', code: 123456 }), 'body.code'],
    ['phone verify with an empty id', () => json('POST', HttpApi.phoneVerify, { verificationId: '', code: '123456' }), 'body.verificationId'],
    ['admin login without a password', () => json('POST', HttpApi.adminLogin, { username: 'admin' }), 'body.password'],
    ['admin login with a numeric password', () => json('POST', HttpApi.adminLogin, { username: 'admin', password: 12345678 }), 'body.password'],
    ['merchant login with a numeric id', () => json('POST', HttpApi.merchantLogin, { merchantId: 1, password: 'pw' }), 'body.merchantId'],
    ['registration with the contact number as a number', () => json('POST', HttpApi.merchants, { ...merchantFields, contactno: 9876500000 }, admin), 'body.contactno'],
    ['registration with an overlong address', () => json('POST', HttpApi.merchants, { ...merchantFields, address: 'x'.repeat(1025) }, admin), 'body.address'],
    ['a relay form without a title', () => form({ serverkey: '', tokens: '', message: 'm' }), 'body.title'],
    ['a relay form with an overlong message', () => form({ serverkey: '', tokens: '', title: 't', message: 'm'.repeat(3001) }), 'body.message'],
    ['a file change with a numeric cache policy', () => json('PATCH', '/files/bannerphotos/1.jpg', { cacheControl: 300 }, merchant), 'body.cacheControl'],
  ])('%s', async (_name, send, field) => {
    // The table holds functions because it is built while the tests are collected, before
    // beforeAll has set the app and the tokens.
    const res = await send();
    expect([res.statusCode, res.json().error.code]).toEqual([400, 'invalid_request']);
    expect(res.json().error.message).toContain(field);
  });

  it('drops unknown fields, and counts text in characters rather than UTF-16 units', async () => {
    // The extra field does not cause a refusal; the start succeeds without it.
    const started = await json('POST', HttpApi.phoneStart, { phone: '+919876543210', referrer: 'x' });
    expect(started.statusCode).toBe(200);
    // This character takes two UTF-16 units, so the title has 1000 characters but a JavaScript
    // length of 2000.
    const emoji = '\u{1F378}'.repeat(1000);
    const sent = await form({ serverkey: '', tokens: '', title: emoji, message: 'm' });
    expect(sent.statusCode).toBe(200);
    // One more character makes 1001, which is refused, so the limit lies at 1000 characters.
    expect((await form({ serverkey: '', tokens: '', title: `${emoji}!`, message: 'm' })).statusCode).toBe(400);
  });
});
