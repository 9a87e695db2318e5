/*
 * Checks the life of a sign-in session: how it expires, how it ends at sign-out and what the
 * session route answers to different headers. Each test gets a new app whose clock stands still
 * until the test moves it, so expiry is tested to the millisecond without waiting. Some checks ask
 * the session service directly and others go through HTTP, to show that both agree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpApi } from '@velmora/protocol';
import { buildAccountsApp, bearer, type AccountsTestApp } from './support/accounts-app.js';

const DAY = 24 * 60 * 60_000;
let t: AccountsTestApp;

beforeEach(async () => {
  // Two idle days against five in total, so regular use can carry a session up to the absolute
  // limit within a few steps.
  t = await buildAccountsApp({ SESSION_IDLE_DAYS: '2', SESSION_ABSOLUTE_DAYS: '5' });
});
afterEach(async () => t.close());

const customer = { kind: 'customer' as const, phone: '9876543210', phoneNumber: '+919876543210' };
const whoAmI = (token: string) => t.app.inject({ method: 'GET', url: HttpApi.session, headers: bearer(token) });

describe('sessions', () => {
  it('expire after the idle time without use', async () => {
    const { token } = await t.services.sessions.create(customer);
    // One millisecond short of the idle limit, so the session still resolves.
    t.clock.now += 2 * DAY - 1;
    expect(await t.services.sessions.resolve(token)).toEqual(customer);
    // That use moved the idle expiry on.
    t.clock.now += 2 * DAY - 1;
    expect(await t.services.sessions.resolve(token)).toEqual(customer);
    // Exactly the idle time: the limit itself already counts as expired.
    t.clock.now += 2 * DAY;
    expect(await t.services.sessions.resolve(token)).toBeNull();
    const res = await whoAmI(token);
    expect(res.statusCode).toBe(401);
    expect(res.json().error.code).toBe('invalid_token');
  });

  it('expire at the absolute limit however often they are used', async () => {
    const { token, expiresAt } = await t.services.sessions.create(customer);
    // At creation the idle limit is the nearer one, day 2 against day 5.
    expect(expiresAt).toBe(t.clock.now + 2 * DAY);
    // Uses on days 1 to 4 keep the idle limit from being reached.
    for (let day = 1; day < 5; day++) {
      t.clock.now += DAY;
      expect(await t.services.sessions.resolve(token)).not.toBeNull();
    }
    // On day 4 the idle rule alone would give day 6; the absolute limit caps it at day 5, one day
    // from now.
    expect((await whoAmI(token)).json().expiresAt).toBe(t.clock.now + DAY);
    t.clock.now += DAY;
    expect(await t.services.sessions.resolve(token)).toBeNull();
  });

  it('end at sign-out, for the presented token only', async () => {
    const first = await t.services.sessions.create(customer);
    const second = await t.services.sessions.create(customer);
    const out = await t.app.inject({ method: 'POST', url: HttpApi.signOut, headers: bearer(first.token) });
    expect(out.json()).toEqual({ signedOut: true });
    expect(await t.services.sessions.resolve(first.token)).toBeNull();
    expect((await whoAmI(first.token)).statusCode).toBe(401);
    expect((await whoAmI(second.token)).json().caller).toEqual(customer);
    // Signing out again is harmless.
    expect((await t.app.inject({ method: 'POST', url: HttpApi.signOut, headers: bearer(first.token) })).statusCode).toBe(200);
  });

  it('keep only a hash of the token', async () => {
    const { token } = await t.services.sessions.create(customer);
    const { rows } = await t.sql.query('SELECT * FROM auth_sessions');
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  // No header means an anonymous caller and 200. A header that is present but unusable is refused,
  // not treated as anonymous.
  it.each([
    ['no header', {}, 200, undefined],
    ['an unknown token', bearer('A'.repeat(43)), 401, 'invalid_token'],
    ['a malformed token', bearer('not a token'), 401, 'invalid_token'],
    ['another scheme', { authorization: 'Basic dXNlcjpwdw==' }, 401, 'invalid_token'],
  ])('"who am I" with %s', async (_name, headers, status, code) => {
    const res = await t.app.inject({ method: 'GET', url: HttpApi.session, headers });
    expect(res.statusCode).toBe(status);
    if (code) expect(res.json().error.code).toBe(code);
    else expect(res.json()).toEqual({ caller: { kind: 'anonymous' } });
  });

  it('sign-out without a token asks for one', async () => {
    // Unlike the session route, sign-out has no anonymous answer: without a token it gives 401.
    const res = await t.app.inject({ method: 'POST', url: HttpApi.signOut });
    expect(res.statusCode).toBe(401);
    expect(res.json().error.code).toBe('sign_in_required');
  });
});
