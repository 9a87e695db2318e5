/*
 * Drives phone sign-in over HTTP: a start request puts a code in the outbox, the helpers read it
 * there, and a verify request trades the verification id and code for a session. Time comes from a
 * clock that the tests move by hand, so expiry and sending limits are checked to the millisecond
 * without waiting. Each test needs its own app, because most use the same number and their starts
 * would otherwise add up against its limits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpApi } from '@velmora/protocol';
import { buildAccountsApp, bearer, type AccountsTestApp } from './support/accounts-app.js';
import { isOutbox } from '../../src/accounts/sms/sms-gateway.js';

const NUMBER = '+919876543210';
let t: AccountsTestApp;

beforeEach(async () => {
  t = await buildAccountsApp();
});
afterEach(async () => t.close());

/**
 * The client address is a parameter because sending is limited per address as well as per number.
 */
async function start(phone = NUMBER, remoteAddress = '127.0.0.1') {
  return t.app.inject({ method: 'POST', url: HttpApi.phoneStart, payload: { phone }, remoteAddress });
}

/**
 * Takes the newest message, so it has to be called before another code is sent. It throws when
 * there is no code, which fails the test at the cause rather than at a later verify.
 */
function lastCode(): string {
  if (!isOutbox(t.services.sms)) throw new Error('the outbox gateway is expected');
  const text = t.services.sms.messages().at(-1)?.text ?? '';
  const match = /\b(\d{6})\b/.exec(text);
  if (!match) throw new Error(`no code in "${text}"`);
  return match[1];
}

/**
 * The id and the code belong together because the code is read straight after its own start.
 */
async function startAndRead(phone = NUMBER) {
  const res = await start(phone);
  expect(res.statusCode).toBe(200);
  return { id: res.json().verificationId as string, code: lastCode() };
}

function verify(verificationId: string, code: string) {
  return t.app.inject({ method: 'POST', url: HttpApi.phoneVerify, payload: { verificationId, code } });
}

/**
 * Adds one and wraps around, so the result differs from the code and still has six digits: 000041
 * gives 000042, and 999999 gives 000000. A shorter string would be refused by the schema before
 * any comparison.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('one-time codes', () => {
  it('signs in with the right code; the session names the customer by the ten digits and the full number', async () => {
    const { id, code } = await startAndRead();
    const res = await verify(id, code);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.caller).toEqual({ kind: 'customer', phone: '9876543210', phoneNumber: NUMBER });

    const session = await t.app.inject({ method: 'GET', url: HttpApi.session, headers: bearer(body.token) });
    expect(session.json().caller).toEqual(body.caller);
    // The app's first token resolver must name the same caller as the session endpoint does.
    expect(await t.resolvers[0].resolve(body.token)).toEqual(body.caller);
  });

  it.each([
    ['a wrong code', async (id: string, code: string) => [await verify(id, wrong(code))]],
    ['an expired code', async (id: string, code: string) => {
      // At exactly five minutes the code has already expired; a later test shows that one
      // millisecond earlier it still works.
      t.clock.now += 5 * 60_000;
      return [await verify(id, code)];
    }],
    ['a reused code', async (id: string, code: string) => {
      expect((await verify(id, code)).statusCode).toBe(200);
      return [await verify(id, code)];
    }],
    ['the right code as the sixth try after five wrong ones', async (id: string, code: string) => {
      const tries = [];
      // Five wrong tries use the code up, so the sixth fails although it is right.
      for (let i = 0; i < 5; i++) tries.push(await verify(id, wrong(code)));
      tries.push(await verify(id, code));
      return tries;
    }],
    ['the code under another verification id', async (_id: string, code: string) => {
      const other = await startAndRead('+919876543211');
      // Two random codes can happen to be equal, and then this one would be right for the other id
      // as well. In that case a wrong code is sent instead.
      return [await verify(other.id, code === other.code ? wrong(code) : code)];
    }],
    ['an unknown verification id', async (_id: string, code: string) => [await verify('AAAAAAAAAAAAAAAAAAAAAA', code)]],
  ])('refuses %s with invalid_code', async (_name, attempt) => {
    const { id, code } = await startAndRead();
    const answers = await attempt(id, code);
    // Every cause gets the same status and error code, so the answer does not tell which one it
    // was.
    for (const res of answers) {
      expect(res.statusCode).toBe(400);
      expect(res.json().error.code).toBe('invalid_code');
    }
  });

  it('still accepts the right code after four wrong ones, within its five minutes', async () => {
    const { id, code } = await startAndRead();
    for (let i = 0; i < 4; i++) expect((await verify(id, wrong(code))).statusCode).toBe(400);
    // Four failures leave one try, and 299,999 ms is the last moment within the 300,000 ms
    // lifetime.
    t.clock.now += 5 * 60_000 - 1;
    expect((await verify(id, code)).statusCode).toBe(200);
  });

  it('keeps only a hash of the code', async () => {
    const { code } = await startAndRead();
    const { rows } = await t.sql.query('SELECT * FROM auth_phone_codes');
    // The whole row is searched, so the plain code may not appear in any column.
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it('refuses a code that is not six digits by schema', async () => {
    const { id } = await startAndRead();
    const res = await verify(id, '12345');
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('invalid_request');
  });
});

describe('starting a sign-in', () => {
  // In order: no prefix, nine digits after +91, eleven digits, another country, a space, a letter,
  // and nothing at all.
  it.each(['9876543210', '+91987654321', '+9198765432100', '+19876543210', '+91 9876543210', '+91987654321a', ''])(
    'refuses "%s" with invalid_phone',
    async (phone) => {
      const res = await start(phone);
      expect(res.statusCode).toBe(400);
      expect(res.json().error.code).toBe('invalid_phone');
    },
  );

  it('answers a known and an unknown number alike', async () => {
    await t.tree.set('customers/M1/9876543210', { name: 'Asha', phoneno: '9876543210' });
    const known = await start('+919876543210');
    const unknown = await start('+919999999999');
    expect([known.statusCode, unknown.statusCode]).toEqual([200, 200]);
    expect(Object.keys(known.json())).toEqual(Object.keys(unknown.json()));
    // The ids themselves differ between requests, so their length is compared; together with the
    // status and the field names, nothing in the answer tells a customer from a stranger.
    expect(known.json().verificationId).toHaveLength(unknown.json().verificationId.length);
  });

  it('sends at most 3 codes per number in 10 minutes, then again when the window has moved', async () => {
    for (let i = 0; i < 3; i++) expect((await start()).statusCode).toBe(200);
    const limited = await start();
    expect(limited.statusCode).toBe(429);
    expect(limited.json().error.code).toBe('rate_limited');
    // The clock has not moved since the first code, so the whole window remains: 10 × 60 = 600
    // seconds.
    expect(Number(limited.headers['retry-after'])).toBe(600);
    expect((await start('+919876543211')).statusCode).toBe(200);
    // Codes sent exactly ten minutes ago no longer count.
    t.clock.now += 10 * 60_000;
    expect((await start()).statusCode).toBe(200);
  });

  it('sends at most 10 codes per number in a day', async () => {
    // Ten minutes between starts keeps the short limit out of play, and about six starts an hour
    // stay below the limit per address. The eleventh start, at minute 100, can therefore be
    // refused by the daily limit alone.
    for (let i = 0; i < 10; i++) {
      expect((await start()).statusCode).toBe(200);
      t.clock.now += 10 * 60_000;
    }
    expect((await start()).statusCode).toBe(429);
    t.clock.now += 24 * 60 * 60_000;
    expect((await start()).statusCode).toBe(200);
  });

  it('sends at most 20 codes per client address in an hour, whatever the numbers', async () => {
    // The padded index gives twenty different numbers, +919000000000 to +919000000019, so no limit
    // per number is reached.
    for (let i = 0; i < 20; i++) expect((await start(`+91900000${String(i).padStart(4, '0')}`, '10.0.0.7')).statusCode).toBe(200);
    const limited = await start('+919111111111', '10.0.0.7');
    expect(limited.statusCode).toBe(429);
    // The number just refused goes through from another address, so the address was the reason.
    expect((await start('+919111111111', '10.0.0.8')).statusCode).toBe(200);
  });

  it('accepts the configured prefix only', async () => {
    const other = await buildAccountsApp({ PHONE_PREFIXES: '+44' });
    try {
      const ask = (phone: string) => other.app.inject({ method: 'POST', url: HttpApi.phoneStart, payload: { phone } });
      expect((await ask('+447700900123')).statusCode).toBe(200);
      // The configured list replaces the default, so the prefix accepted in the other tests is
      // refused here.
      expect((await ask('+917700900123')).statusCode).toBe(400);
      expect((await ask('+17700900123')).statusCode).toBe(400);
    } finally {
      await other.close();
    }
  });
});

describe('the outbox', () => {
  it('lists messages to loopback callers only and logs each one', async () => {
    await start();
    const local = await t.app.inject({ method: 'GET', url: HttpApi.devOutbox, remoteAddress: '127.0.0.1' });
    expect(local.statusCode).toBe(200);
    expect(local.json().messages).toEqual([expect.objectContaining({ to: NUMBER, text: expect.stringContaining(lastCode()) })]);
    const remote = await t.app.inject({ method: 'GET', url: HttpApi.devOutbox, remoteAddress: '192.168.1.20' });
    // A remote caller gets 404, the same status as when the route does not exist.
    expect(remote.statusCode).toBe(404);
    expect(t.logs.some((line) => line.includes(lastCode()))).toBe(true);
    expect(t.logs.some((line) => line.includes('outbox active'))).toBe(true);
  });

  it('does not exist with the http gateway', async () => {
    const other = await buildAccountsApp({ SMS_GATEWAY: 'http', SMS_HTTP_URL: 'http://127.0.0.1:9/send' });
    try {
      // Injected requests come from loopback by default, so this 404 is about the missing route
      // and not about the caller's address.
      expect((await other.app.inject({ method: 'GET', url: HttpApi.devOutbox })).statusCode).toBe(404);
    } finally {
      await other.close();
    }
  });
});
