/*
 * Drives the account endpoints with injected HTTP requests, from signing in to registering
 * merchants and resetting their passwords, and checks both the answers and what is left in
 * storage. Each test that needs an app builds its own into the shared `t`, so failure counts and
 * settings do not carry over, and the hook after each test closes it. Time in the rate limit tests
 * comes from the app's own clock, which they move by hand instead of waiting. Secrecy is checked
 * by dumping all tables and log lines and searching them for the clear password. The last suite
 * calls the password generator directly and needs no app.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HttpApi } from '@velmora/protocol';
import { buildAccountsApp, bearer, type AccountsTestApp } from './support/accounts-app.js';
import { drawMerchantPassword } from '../../src/accounts/backoffice/merchant-registry.js';
import { randomBytes } from 'node:crypto';

let t: AccountsTestApp;
// The optional call covers a test that ends before any app has been assigned.
afterEach(async () => t?.close());

/**
 * Sent as the payload and spread into the expected records too, so a field that is dropped or
 * altered on the way shows up as a difference.
 */
const merchantFields = { merchantname: 'Velmora Bar', contactno: '9876500000', email: 'bar@example.com', address: '1 Quay Street' };

/**
 * The client address is a parameter because failed sign-ins are counted by address; calls that
 * leave it out all count as one client.
 */
function login(url: string, payload: object, remoteAddress = '127.0.0.1') {
  return t.app.inject({ method: 'POST', url, payload, remoteAddress });
}

async function adminToken(username: string, password: string): Promise<string> {
  // The status is asserted before the token is read, so a refused sign-in fails here and not later
  // as a missing token.
  const res = await login(HttpApi.adminLogin, { username, password });
  expect(res.statusCode).toBe(200);
  return res.json().token;
}

/** Everything the server keeps or wrote: every table of the database (the tree's too) and the log. */
async function everythingStored(): Promise<string> {
  // Table names come from the catalog, so a table added later is searched without a change here.
  const { rows: tables } = await t.sql.query<{ tablename: string }>("SELECT tablename FROM pg_tables WHERE schemaname = 'public'");
  // Rows are searched as JSON text, where quotes and backslashes are escaped; a password
  // containing either would not be found by a plain substring search.
  const dumps = await Promise.all(tables.map(async ({ tablename }) => JSON.stringify((await t.sql.query(`SELECT * FROM "${tablename}"`)).rows)));
  return [...dumps, ...t.logs].join('\n');
}

describe('administrator credentials', () => {
  it('are generated at the first start, printed once and kept only as a hash', async () => {
    t = await buildAccountsApp();
    expect(t.announced).toHaveLength(1);
    const password = /password: (\S+)/.exec(t.announced[0])?.[1] ?? '';
    expect(password.length).toBeGreaterThanOrEqual(20);
    expect(t.announced[0]).toContain('username: admin');

    // Signing in first proves that the printed password is the working one, and lets the search
    // below cover what a sign-in itself writes.
    const token = await adminToken('admin', password);
    expect((await t.app.inject({ method: 'GET', url: HttpApi.session, headers: bearer(token) })).json().caller).toEqual({ kind: 'admin', username: 'admin' });
    expect(await everythingStored()).not.toContain(password);
  });

  it('come from the settings when given, and nothing is printed', async () => {
    t = await buildAccountsApp({ ADMIN_USERNAME: 'boss', ADMIN_PASSWORD: 'correct horse battery' });
    expect(t.announced).toEqual([]);
    await adminToken('boss', 'correct horse battery');
    expect(await everythingStored()).not.toContain('correct horse battery');
  });

  // The username is judged first: `Boss` with the right password still gets `invalid_username`,
  // which also shows that case matters. The last two rows miss the password by one character, one
  // cut off and one blank added, so input is neither shortened nor trimmed before the comparison.
  it.each([
    ['a wrong username', { username: 'root', password: 'pw-0123456789' }, 'invalid_username'],
    ['a wrong username with the right password', { username: 'Boss', password: 'pw-0123456789' }, 'invalid_username'],
    ['a wrong password', { username: 'boss', password: 'pw-012345678' }, 'invalid_password'],
    ['a password with a trailing blank', { username: 'boss', password: 'pw-0123456789 ' }, 'invalid_password'],
  ])('refuse %s as %s', async (_name, payload, code) => {
    t = await buildAccountsApp({ ADMIN_USERNAME: 'boss', ADMIN_PASSWORD: 'pw-0123456789' });
    const res = await login(HttpApi.adminLogin, payload);
    expect(res.statusCode).toBe(401);
    expect(res.json().error.code).toBe(code);
  });

  it('refuse empty fields by schema', async () => {
    // Only the password is set; the username then stays `admin`.
    t = await buildAccountsApp({ ADMIN_PASSWORD: 'pw-0123456789' });
    const res = await login(HttpApi.adminLogin, { username: 'admin', password: '' });
    // 400 and not 401: an empty field is a malformed request, not a failed sign-in.
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('invalid_request');
  });
});

describe('wrong passwords are rate-limited', () => {
  const admin = (password: string, address: string) => login(HttpApi.adminLogin, { username: 'admin', password }, address);
  // The requests are already running when they are passed in, so they overlap; the codes still
  // come back in the order of the array.
  const codes = async (tries: Promise<{ json(): { error?: { code: string } }; statusCode: number }>[]) =>
    (await Promise.all(tries)).map((res) => (res.statusCode === 200 ? 'ok' : res.json().error?.code));

  it('per account and address: a stranger is stopped after 5, while the owner still signs in from their own address', async () => {
    t = await buildAccountsApp({ ADMIN_PASSWORD: 'pw-0123456789' });
    // Awaited one by one, so each failure is counted before the next try starts.
    for (let i = 0; i < 5; i++) expect((await admin(`wrong${i}`, '10.0.0.66')).json().error.code).toBe('invalid_password');
    // The right password is refused as well, so the limit is applied ahead of the password's
    // verdict.
    const limited = await admin('pw-0123456789', '10.0.0.66');
    expect([limited.statusCode, limited.json().error.code]).toEqual([429, 'rate_limited']);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect((await admin('pw-0123456789', '10.0.0.9')).statusCode).toBe(200);
    // The clock counts milliseconds: 15 * 60_000 is 900,000, a quarter of an hour, after which the
    // blocked address is admitted again.
    t.clock.now += 15 * 60_000;
    expect((await admin('pw-0123456789', '10.0.0.66')).statusCode).toBe(200);
  });

  it('per account: wrong passwords from many addresses slow the account down with a doubling delay, capped at a minute', async () => {
    t = await buildAccountsApp({ ADMIN_PASSWORD: 'pw-0123456789' });
    // One try from each address keeps every address far below its own limit of 5, so only the
    // count for the whole account can act in this test.
    expect(await codes([1, 2, 3, 4, 5].map((i) => admin('wrong', `10.0.1.${i}`)))).toEqual(Array(5).fill('invalid_password'));
    // Five strangers made no delay yet; the sixth wrong password starts it.
    expect(await codes([admin('wrong', '10.0.1.6')])).toEqual(['invalid_password']);
    const waits: number[] = [];
    // Each round uses a fresh address for the same reason: a refused try, then a wrong one once
    // the wait is over.
    for (let i = 7; i < 16; i++) {
      // Sent with the right password, so the refusal can only come from the delay.
      const refused = await admin('pw-0123456789', `10.0.1.${i}`);
      expect(refused.json().error.code).toBe('rate_limited');
      const wait = Number(refused.headers['retry-after']);
      waits.push(wait);
      // `retry-after` is in seconds and the clock in milliseconds; the clock moves to exactly the
      // end of the wait, which must be enough.
      t.clock.now += wait * 1000;
      // This failure sets the next, doubled wait.
      expect((await admin('wrong', `10.0.1.${i}`)).json().error.code).toBe('invalid_password');
    }
    // Six failures precede the first wait of 1 second, and each further one doubles it: after
    // eleven it is 32, after twelve it would be 64 and is held at 60.
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60]);
    // The last wrong password of the loop started one more wait of a minute, which has to pass
    // first.
    t.clock.now += 60_000;
    expect((await admin('pw-0123456789', '10.0.9.9')).statusCode).toBe(200);
  });

  it('per address: 20 wrong tries on any accounts block that address only', async () => {
    t = await buildAccountsApp({ ADMIN_PASSWORD: 'pw-0123456789' });
    // Every try names a different unknown merchant, so no single account collects failures and
    // only the address can reach its limit. Unknown ids therefore count as failures too.
    for (let i = 0; i < 20; i++) {
      const res = await login(HttpApi.merchantLogin, { merchantId: `Nobody${i}`, password: 'x' }, '10.0.0.5');
      expect(res.json().error.code).toBe('invalid_merchantid');
    }
    expect((await admin('pw-0123456789', '10.0.0.5')).statusCode).toBe(429);
    expect((await admin('pw-0123456789', '10.0.0.6')).statusCode).toBe(200);
  });

  it('counts an IPv6 address as its /64', async () => {
    t = await buildAccountsApp({ ADMIN_PASSWORD: 'pw-0123456789' });
    // Five addresses that differ only in the last group share one count. Five failures are still
    // one short of the delay on the whole account, so that delay does not blur the checks below.
    for (let i = 1; i <= 5; i++) expect((await admin('wrong', `2001:db8:1:2::${i}`)).json().error.code).toBe('invalid_password');
    // All of the lower 64 bits differ here, but the first four groups are the same, so the address
    // is already blocked; the next one changes the fourth group and starts with a clean count.
    expect((await admin('pw-0123456789', '2001:db8:1:2:ffff:ffff:ffff:ffff')).statusCode).toBe(429);
    expect((await admin('pw-0123456789', '2001:db8:1:3::1')).statusCode).toBe(200);
  });

  it('reserves each try before its password is checked: of 60 wrong passwords sent at once, at most 5 are verified', async () => {
    t = await buildAccountsApp({ ADMIN_PASSWORD: 'pw-0123456789' });
    // All sixty requests start before any is awaited. If a try were counted only after its
    // password had been checked, many could pass the limit together.
    const answers = await codes(Array.from({ length: 60 }, (_, i) => admin(`wrong${i}`, '10.0.2.1')));
    expect(answers.filter((c) => c === 'invalid_password')).toHaveLength(5);
    expect(answers.filter((c) => c === 'rate_limited')).toHaveLength(55);
  });
});

describe('merchant registry', () => {
  it('registers a merchant whose returned credentials sign in, and stores no clear password', async () => {
    t = await buildAccountsApp({ ADMIN_PASSWORD: 'pw-0123456789' });
    const token = await adminToken('admin', 'pw-0123456789');
    const res = await t.app.inject({ method: 'POST', url: HttpApi.merchants, headers: bearer(token), payload: merchantFields });
    expect(res.statusCode).toBe(201);
    const { merchantId, password, record } = res.json();
    expect(merchantId).toMatch(/^[A-Za-z0-9]{10}$/);
    expect(password).toMatch(/^[0-5](\.\d+)?$/);
    // An exact match, so the returned record carries no password field, hashed or not.
    expect(record).toEqual({ merchantid: merchantId, ...merchantFields, status: 'pending' });

    const stored = (await t.tree.get(`merchants/${merchantId}`)) as Record<string, unknown>;
    // A partial match, because the stored record also holds the password hash checked next.
    expect(stored).toMatchObject({ merchantid: merchantId, status: 'pending', ...merchantFields });
    expect(stored.password).toMatch(/^scrypt\$/);
    expect(await everythingStored()).not.toContain(password);

    const signIn = await login(HttpApi.merchantLogin, { merchantId, password });
    expect(signIn.statusCode).toBe(200);
    expect(signIn.json().caller).toEqual({ kind: 'merchant', merchantId });

    const list = await t.app.inject({ method: 'GET', url: HttpApi.merchants, headers: bearer(token) });
    // The list is matched exactly as well, so hashes do not leave through it; the id is spelled
    // `merchantId` here and `merchantid` in the record.
    expect(list.json().merchants).toEqual([{ merchantId, ...merchantFields, status: 'pending' }]);
  });

  // A malformed id gets the same answer as an unknown one. In the last row the given password
  // equals the stored text, yet it is refused because the stored value is not a hash.
  it.each([
    ['an unknown merchant id', 'Nobody1234', 'x', 'invalid_merchantid'],
    ['an id that is not a plain key', '../admin', 'x', 'invalid_merchantid'],
    ['a wrong password', 'Shop000001', '1.2345', 'invalid_password'],
    ['a record with a clear password', 'Legacy0001', 'plain', 'invalid_password'],
  ])('merchant sign-in refuses %s as %s', async (_name, merchantId, password, code) => {
    t = await buildAccountsApp({ ADMIN_PASSWORD: 'pw-0123456789' });
    await t.services.merchants.seed({ merchantId: 'Shop000001', password: '3.14159', ...merchantFields });
    // Written straight into the tree, so the password stays in clear text.
    await t.tree.set('merchants/Legacy0001', { merchantid: 'Legacy0001', password: 'plain' });
    const res = await login(HttpApi.merchantLogin, { merchantId, password });
    expect(res.statusCode).toBe(401);
    expect(res.json().error.code).toBe(code);
  });

  it('admits a seeded merchant whatever its status', async () => {
    t = await buildAccountsApp({ ADMIN_PASSWORD: 'pw-0123456789' });
    await t.services.merchants.seed({ merchantId: 'Shop000001', password: '3.14159', status: 'pending', referredbypoints: 50 });
    expect((await login(HttpApi.merchantLogin, { merchantId: 'Shop000001', password: '3.14159' })).statusCode).toBe(200);
    expect(await t.tree.get('merchants/Shop000001/referredbypoints')).toBe(50);
  });

  it('is for the administrator only', async () => {
    t = await buildAccountsApp({ ADMIN_PASSWORD: 'pw-0123456789' });
    // The session is created directly, without a password or a stored merchant, so the refusal
    // depends on the kind of caller alone.
    const { token: merchant } = await t.services.sessions.create({ kind: 'merchant', merchantId: 'Shop000001' });
    const asMerchant = await t.app.inject({ method: 'POST', url: HttpApi.merchants, headers: bearer(merchant), payload: merchantFields });
    expect([asMerchant.statusCode, asMerchant.json().error.code]).toEqual([403, 'permission_denied']);
    const anonymous = await t.app.inject({ method: 'GET', url: HttpApi.merchants });
    expect([anonymous.statusCode, anonymous.json().error.code]).toEqual([401, 'sign_in_required']);
  });
});

describe('merchant password reset', () => {
  it('gives the administrator a new password once: it signs in, the old one no longer does, and only its hash is kept', async () => {
    t = await buildAccountsApp({ ADMIN_PASSWORD: 'pw-0123456789' });
    await t.services.merchants.seed({ merchantId: 'Shop000001', password: '3.14159', status: 'approved', referredbypoints: 50, ...merchantFields });
    // Taken before the reset, to show afterwards that the password is the only field that changed.
    const before = (await t.tree.get('merchants/Shop000001')) as Record<string, unknown>;
    const token = await adminToken('admin', 'pw-0123456789');
    const res = await t.app.inject({ method: 'POST', url: HttpApi.merchantPassword('Shop000001'), headers: bearer(token) });
    expect(res.statusCode).toBe(200);
    const { merchantId, password } = res.json();
    expect([merchantId, password]).toEqual(['Shop000001', expect.stringMatching(/^[0-5](\.\d+)?$/)]);
    expect(await everythingStored()).not.toContain(password);
    const after = (await t.tree.get('merchants/Shop000001')) as Record<string, unknown>;
    expect(after).toEqual({ ...before, password: expect.stringMatching(/^scrypt\$/) });
    // The old and the new hash both match the pattern above, so only this line proves that the
    // hash was replaced.
    expect(after.password).not.toBe(before.password);
    expect((await login(HttpApi.merchantLogin, { merchantId, password })).statusCode).toBe(200);
    expect((await login(HttpApi.merchantLogin, { merchantId, password: '3.14159' })).json().error.code).toBe('invalid_password');
  });

  // 401 means no session, 403 a session of the wrong kind, and 404 an administrator naming a
  // merchant that cannot be found, malformed ids included.
  it.each([
    ['the merchant itself', 'merchant', 'Shop000001', 403, 'permission_denied'],
    ['nobody signed in', null, 'Shop000001', 401, 'sign_in_required'],
    ['an unknown merchant', 'admin', 'Nobody1234', 404, 'not_found'],
    ['an id that is not a plain key', 'admin', 'Shop 0001', 404, 'not_found'],
  ])('is refused for %s', async (_case, who, merchantId, status, code) => {
    t = await buildAccountsApp({ ADMIN_PASSWORD: 'pw-0123456789' });
    await t.services.merchants.seed({ merchantId: 'Shop000001', password: '3.14159', ...merchantFields });
    const stored = await t.tree.get('merchants/Shop000001');
    const token = who === 'admin' ? await adminToken('admin', 'pw-0123456789') : who === 'merchant' ? (await t.services.sessions.create({ kind: 'merchant', merchantId: 'Shop000001' })).token : null;
    const res = await t.app.inject({ method: 'POST', url: HttpApi.merchantPassword(merchantId), headers: token ? bearer(token) : {} });
    expect([res.statusCode, res.json().error.code]).toEqual([status, code]);
    // A refused reset must leave the record as it was, password hash included.
    expect(await t.tree.get('merchants/Shop000001')).toEqual(stored);
  });
});

describe('merchant passwords', () => {
  it('are the decimal text of a number in [0, 6), mostly with 15 or more digits after the point', () => {
    const drawn = Array.from({ length: 500 }, () => drawMerchantPassword(randomBytes));
    for (const password of drawn) {
      expect(Number(password)).toBeGreaterThanOrEqual(0);
      expect(Number(password)).toBeLessThan(6);
      // The text must survive a round trip through a number: `1.50` would come back as `1.5` and
      // fail.
      expect(String(Number(password))).toBe(password);
    }
    // Shorter fractions are valid but rare, since a number's text drops trailing zeros; more than
    // 480 of the 500 draws must have 14 to 17 digits after the point.
    const long = drawn.filter((p) => /^\d\.\d{14,17}$/.test(p)).length;
    expect(long).toBeGreaterThan(480);
  });
});
