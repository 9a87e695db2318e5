/*
 * Exercises the notification relay end to end: an accounts app built for the test posts encrypted
 * messages to a local HTTPS push service, and the tests compare the relay's reported outcomes with
 * what the devices decrypted. The push service is started once for the whole run, while the app
 * and its merchant session are replaced by build(), which has to run before relay() because
 * relay() signs in with that session. A second group calls the two egress checks directly, with no
 * app, to fix which addresses and host names may be posted to.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpApi } from '@velmora/protocol';
import { isAllowedPushHost, isPermittedAddress } from '../../src/accounts/relay/egress.js';
import { buildAccountsApp, bearer, type AccountsTestApp } from './support/accounts-app.js';
import { startPushEndpoint, type PushEndpoint } from './support/push-endpoint.js';

let push: PushEndpoint;
let t: AccountsTestApp;
let merchant: string;

beforeAll(async () => {
  push = await startPushEndpoint();
});
afterAll(async () => push.close());
// Runs after the egress tests too, which build nothing, and after a test that has closed its app
// itself. Both work because close() returns at once on a second call.
afterEach(async () => t.close());

/** The local push service is on loopback: allowed here by name, never by default. */
const LOCAL_PUSH = { PUSH_ALLOWED_HOSTS: '127.0.0.1', PUSH_ALLOW_LOOPBACK: 'true' };

async function build(env: Record<string, string> = {}) {
  t = await buildAccountsApp({ ...LOCAL_PUSH, ...env }, { pushAgent: new Agent({ ca: push.ca }) });
  merchant = (await t.services.sessions.create({ kind: 'merchant', merchantId: 'Shop000001' })).token;
}

/**
 * The default header is evaluated at each call, so it picks up the merchant session of the latest
 * build(). Passing {} sends no authorization at all.
 */
function relay(fields: Record<string, string>, headers: Record<string, string> = bearer(merchant)) {
  return t.app.inject({
    method: 'POST',
    url: HttpApi.relay,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
}

describe('notification relay', () => {
  it('delivers an encrypted message with the title and text to every device, and reports each outcome', async () => {
    await build();
    // The number is the status the device's endpoint answers with; without one it is 201. Below,
    // 410 and 404 both come back as expired, while 500 is only failed.
    const [a, b, gone, missing, broken] = [push.device(), push.device(), push.device(410), push.device(404), push.device(500)];
    // Encoded like a real subscription, but its endpoint is http rather than https, so it must be
    // reported as invalid_token just like the unreadable text.
    const plainHttp = Buffer.from(JSON.stringify({ endpoint: 'http://127.0.0.1:9/push', keys: { p256dh: 'AAAA', auth: 'BBBB' } })).toString('base64url');
    // a.token stands first and last on purpose: results keep the length and order of this list,
    // duplicates included.
    const tokens = [a.token, gone.token, b.token, 'not-a-token', missing.token, broken.token, a.token, plainHttp];
    // The characters &, %, = and + all have a meaning in form encoding, so a missing or doubled
    // decoding step would change the text the devices receive.
    const res = await relay({ serverkey: '', tokens: tokens.join(','), title: 'Happy hour & more', message: 'Prices 50% off = fun+' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.results.map((r: { outcome: string }) => r.outcome)).toEqual(['sent', 'expired', 'sent', 'invalid_token', 'expired', 'failed', 'sent', 'invalid_token']);
    expect(body.results.map((r: { token: string }) => r.token)).toEqual(tokens);
    // Only the outcome: a status code would tell a caller what answers at an address.
    expect(body.results.every((r: object) => Object.keys(r).join() === 'token,outcome')).toBe(true);
    // Counts are per listed token, not per delivery: 3 + 2 + 1 + 2 = 8 tokens, with the repeated
    // device counted twice under sent.
    expect(body).toMatchObject({ sent: 3, expired: 2, failed: 1, invalid: 2 });

    // A device listed twice got it once.
    expect(a.received).toHaveLength(1);
    for (const device of [a, b]) {
      // The endpoint has decrypted this with the device's own keys, so equality proves both the
      // encryption and the field names. messagetype is present even though the request gave none.
      expect(JSON.parse(device.received[0].payload)).toEqual({ extratitle: 'Happy hour & more', extramessage: 'Prices 50% off = fun+', messagetype: '' });
      const { headers } = device.received[0];
      expect(headers['content-encoding']).toBe('aes128gcm');
      expect(Number(headers.ttl)).toBeGreaterThan(0);
      expect(headers.authorization).toContain(`k=${t.services.vapid.publicKey}`);
    }
  });

  it('answers an empty token list with no deliveries', async () => {
    await build();
    const res = await relay({ serverkey: '', tokens: '', title: '', message: '' });
    expect(res.json()).toEqual({ results: [], sent: 0, expired: 0, failed: 0, invalid: 0, dropped: 0 });
  });

  it('drops the device records of expired tokens, and only those', async () => {
    await build();
    const [live, gone, missing] = [push.device(), push.device(410), push.device(404)];
    // Four records, one per outcome that matters: k2 and k3 hold tokens that will expire, k1 a
    // live one, and k4 one that cannot be read.
    await t.tree.set('tokens', {
      k1: { phoneno: '9000000001', token: live.token },
      k2: { phoneno: '9000000002', token: gone.token },
      k3: { phoneno: '9000000003', token: missing.token },
      k4: { phoneno: '9000000004', token: 'not-a-token' },
    });
    const res = await relay({ serverkey: '', tokens: [live.token, gone.token, missing.token, 'not-a-token'].join(','), title: 't', message: 'm' });
    expect(res.json()).toMatchObject({ sent: 1, expired: 2, invalid: 1, dropped: 2 });
    // An invalid token is no proof that a device has gone, so k4 stays; only the 410 and 404
    // records are removed, which makes dropped 2.
    expect(Object.keys((await t.tree.get('tokens')) as object)).toEqual(['k1', 'k4']);
  });

  // The headers column holds real headers, except for the word 'customer': that session can only
  // be created once the app exists, so the test body swaps in its token.
  it.each([
    ['no session', {}, 401, 'sign_in_required'],
    ['a customer session', 'customer', 403, 'permission_denied'],
    ['an unknown token', bearer('B'.repeat(43)), 401, 'invalid_token'],
  ] as const)('refuses a request with %s', async (_name, headers, status, code) => {
    await build();
    const device = push.device();
    const customer = (await t.services.sessions.create({ kind: 'customer', phone: '9876543210', phoneNumber: '+919876543210' })).token;
    const res = await relay({ serverkey: '', tokens: device.token, title: 't', message: 'm' }, headers === 'customer' ? bearer(customer) : headers);
    expect([res.statusCode, res.json().error.code]).toEqual([status, code]);
    // A refusal has to come before delivery; the status alone would not show that nothing was
    // sent.
    expect(device.received).toEqual([]);
  });

  it('checks the server key only when one is configured and the field is not empty', async () => {
    await build({ MESSAGING_SERVER_KEY: 'server-key-123' });
    const device = push.device();
    const send = (serverkey: string) => relay({ serverkey, tokens: device.token, title: 't', message: 'm' });
    // The wrong key is sent twice because each half of the pair reads its own response. Neither
    // request reaches the device.
    expect([(await send('wrong')).statusCode, (await send('wrong')).json().error.code]).toEqual([403, 'invalid_server_key']);
    expect((await send('')).statusCode).toBe(200);
    expect((await send('server-key-123')).statusCode).toBe(200);
    // Two deliveries for four calls: the empty key and the matching one.
    expect(device.received).toHaveLength(2);
  });

  it('publishes its VAPID public key', async () => {
    await build();
    const res = await t.app.inject({ method: 'GET', url: HttpApi.vapidPublicKey });
    expect(res.json()).toEqual({ publicKey: t.services.vapid.publicKey });
    // An uncompressed P-256 point is 65 bytes: one prefix byte and two coordinates of 32 bytes
    // each.
    expect(Buffer.from(res.json().publicKey, 'base64url')).toHaveLength(65);
  });

  // Three tokens against a limit of 2. The whole call is refused, rather than the first two being
  // delivered and the third dropped.
  it('refuses more tokens in one call than PUSH_MAX_TOKENS_PER_CALL, before delivering any', async () => {
    await build({ PUSH_MAX_TOKENS_PER_CALL: '2' });
    const devices = [push.device(), push.device(), push.device()];
    const res = await relay({ serverkey: '', tokens: devices.map((d) => d.token).join(','), title: 't', message: 'm' });
    expect([res.statusCode, res.json().error.code]).toEqual([413, 'too_large']);
    expect(devices.flatMap((d) => d.received)).toEqual([]);
  });

  it('trusts the push service certificate of PUSH_CA_FILE only when configured, and will not start on a file it cannot read', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'push-ca-'));
    try {
      const caFile = path.join(dir, 'ca.pem');
      writeFileSync(caFile, push.ca);
      // Builds without the pushAgent that build() passes in, so trust in the certificate can come
      // from PUSH_CA_FILE alone. It closes its app before returning, because the next call
      // overwrites t.
      const send = async (env: Record<string, string>) => {
        t = await buildAccountsApp({ ...LOCAL_PUSH, ...env });
        merchant = (await t.services.sessions.create({ kind: 'merchant', merchantId: 'Shop000001' })).token;
        const device = push.device();
        const res = await relay({ serverkey: '', tokens: device.token, title: 't', message: 'm' });
        await t.close();
        return [res.json().sent, device.received.length];
      };
      // Without the certificate the connection fails before any request is handled, so nothing is
      // sent and nothing received.
      expect(await send({})).toEqual([0, 0]);
      expect(await send({ PUSH_CA_FILE: caFile })).toEqual([1, 1]);
      await expect(buildAccountsApp({ ...LOCAL_PUSH, PUSH_CA_FILE: path.join(dir, 'missing.pem') })).rejects.toThrow(/PUSH_CA_FILE/);
      // The failed start above assigned nothing to t. This one, without the setting, must succeed,
      // and afterEach closes it.
      t = await buildAccountsApp(LOCAL_PUSH);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('relay egress', () => {
  it.each([
    ['203.0.113.9', false], ['8.8.8.8', true], ['142.250.74.10', true], ['2a00:1450:4001:80b::200a', true],
    ['127.0.0.1', false], ['10.1.2.3', false], ['172.16.0.1', false], ['192.168.1.1', false], ['169.254.169.254', false],
    ['100.64.0.1', false], ['0.0.0.0', false], ['224.0.0.1', false], ['255.255.255.255', false],
    ['::1', false], ['::', false], ['fe80::1', false], ['fd00::1', false], ['fc00::1', false], ['ff02::1', false],
    ['::ffff:127.0.0.1', false], ['::ffff:8.8.8.8', true], ['64:ff9b::a00:1', false], ['2002:a00:1::1', false], ['2001:db8::1', false],
  ])('posts to %s only if it is public: %s', (address, permitted) => {
    expect(isPermittedAddress(address, false)).toBe(permitted);
  });

  it('allows loopback only when told, and never private or link-local addresses', () => {
    // The second argument opens loopback and nothing more; the private and link-local addresses
    // below stay refused with it set.
    expect([isPermittedAddress('127.0.0.1', true), isPermittedAddress('::1', true)]).toEqual([true, true]);
    expect([isPermittedAddress('10.0.0.1', true), isPermittedAddress('169.254.169.254', true)]).toEqual([false, false]);
  });

  // Letter case and a trailing dot make no difference. A pattern starting with *. needs a label in
  // front, so push.services.mozilla.com itself is refused, and a plain name must match as a whole,
  // which rules out both a longer prefix and a longer suffix.
  it.each([
    ['fcm.googleapis.com', true], ['FCM.googleapis.com.', true], ['updates.push.services.mozilla.com', true], ['push.services.mozilla.com', false],
    ['wns2-by3p.notify.windows.com', true], ['web.push.apple.com', true], ['fcm.googleapis.com.evil.example', false], ['evilfcm.googleapis.com', false],
  ])('counts %s as a push service host: %s', (host, allowed) => {
    expect(isAllowedPushHost(host, ['fcm.googleapis.com', '*.push.services.mozilla.com', '*.notify.windows.com', '*.push.apple.com'])).toBe(allowed);
  });
});
