/*
 * Sends a running server the requests an outsider could make, then checks both the answer and what
 * stayed unchanged. Most suites start a server in each test and keep it in the shared `server`
 * variable, which the request helpers read and the file-level `afterEach` closes. The guest suite
 * instead holds one server for its whole table and resets it before each row. Many tests end or
 * pair with a permitted request, which shows that the refusal came from the rule under test and
 * not from a broken setup.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode, HttpApi } from '@velmora/protocol';
import { A, D, M } from '../ledger/fixture.js';
import { engines } from '../tree/engines.js';
import { bearer, deviceToken, httpsListener, merchantSession, MERCHANT, send, sendJson, sameMachineProxy } from './edges-harness.js';
import { startWireServer, type Transport, type WireServer } from './harness.js';

/**
 * Built while the file loads, because `describe.each` needs the list when tests are collected,
 * before any hook runs.
 */
const ENGINES = engines();
// Runs after the suites' own hooks, so the servers using an engine are closed before that engine
// stops.
afterAll(async () => {
  for (const engine of ENGINES) await engine.stop();
});
/**
 * The first engine serves the suites that do not run once per engine; only the sign-in limits go
 * through the whole list.
 */
const [PGLITE] = ENGINES;
const liveServer = (env: Record<string, string> = {}) => startWireServer(PGLITE, { env });

/**
 * Attacks on sign-in, relay and files from outside, over real sockets: each row is what a
 * guest, a merchant or a stranger can send, and what must (not) happen.
 */

let server: WireServer | undefined;
// The guest suite leaves `server` undefined, hence the optional call. Clearing it keeps a later
// test that starts no server from closing the same one twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * A comma can separate the tokens because base64url never contains one; the form encoding turns it
 * into %2C.
 */
const relayForm = (tokens: string[]) => new URLSearchParams({ serverkey: '', tokens: tokens.join(','), title: 't', message: 'm' }).toString();
/**
 * Reads `server` when called, so a test must have started its server first.
 */
const postRelay = (token: string, tokens: string[]) =>
  send(server!.base, 'POST', HttpApi.relay, { body: relayForm(tokens), headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(token) } });

describe('the relay cannot be aimed', () => {
  let listener: Awaited<ReturnType<typeof httpsListener>>;
  // One listener serves all rows. Its port is chosen by the system, which is why the targets below
  // are built from a port and are no fixed list.
  beforeAll(async () => {
    listener = await httpsListener();
  });
  afterAll(async () => listener.close());
  // Emptied in place: the listener's callbacks push into this very array, so a new array would
  // never see a hit.
  afterEach(() => {
    listener.hits.length = 0;
  });

  // The first seven aim at the listener's port on loopback in different spellings: 2130706433 is
  // 127 × 2^24 + 1, 0x7f is 127, and 127.1 is short for 127.0.0.1. The others name link-local and
  // private addresses, where the listener cannot notice an attempt and only the reported outcome
  // counts.
  const targets = (port: number) => [
    `https://127.0.0.1:${port}/push`,
    `https://localhost:${port}/push`,
    `https://127.1:${port}/push`,
    `https://2130706433:${port}/push`,
    `https://0x7f.0.0.1:${port}/push`,
    `https://[::ffff:127.0.0.1]:${port}/push`,
    `https://[::1]:${port}/push`,
    'https://169.254.169.254/latest/meta-data/',
    'https://10.0.0.1/push',
    'https://192.168.0.1/push',
    'https://[fd00::1]/push',
    'https://[fe80::1]/push',
  ];

  it.each([
    ['with the default push service hosts', {}],
    // The names are allowed here, so only the check of the resolved address stands between.
    ['even when loopback names are allowed hosts', { PUSH_ALLOWED_HOSTS: 'localhost,127.0.0.1' }],
  ])('posts to no loopback, private or link-local target %s: the listener gets no connection, the answer only "failed"', async (_name, env) => {
    server = await liveServer(env);
    const merchant = await merchantSession(server);
    // `map` also passes an index, which `deviceToken` ignores as it takes one parameter. Each
    // token gets its own fresh keys.
    const tokens = targets(listener.port).map(deviceToken);
    const res = await postRelay(merchant, tokens);
    expect(res.status).toBe(200);
    // Compares the whole list, so a token missing from the results fails the row as well as one
    // with another outcome.
    expect((res.json().results as { outcome: string }[]).map((r) => r.outcome)).toEqual(tokens.map(() => 'failed'));
    // A status code or a connection error in the answer would tell the sender which internal ports
    // are open.
    expect(JSON.stringify(res.json())).not.toMatch(/statusCode|ECONNREFUSED|refused/);
    // "failed" alone would also fit a connection that broke off later; the empty list shows that
    // none was opened, since the listener records bare connections too.
    expect(listener.hits).toEqual([]);
  });

  it('does reach the listener when a test allows loopback (the control for the rows above)', async () => {
    server = await liveServer({ PUSH_ALLOWED_HOSTS: '127.0.0.1', PUSH_ALLOW_LOOPBACK: 'true' });
    const merchant = await merchantSession(server);
    await postRelay(merchant, [deviceToken(`https://127.0.0.1:${listener.port}/push`)]);
    // Asks only for the connection, so the control holds whether or not the relay accepts the
    // listener's self-signed certificate.
    expect(listener.hits).toContain('connection');
  });
});

describe.each(['socket', 'http'] as Transport[])('a guest cannot plant or flood what staff read (%s)', (transport) => {
  // A random path gives each call a different endpoint; `slice(2)` drops the leading "0.", so 0.5
  // becomes "i".
  const fcm = () => deviceToken(`https://fcm.googleapis.com/fcm/send/${Math.random().toString(36).slice(2)}`);
  // Turns a rejection into a plain value, so that one refused request does not end a `Promise.all`
  // and outcomes can be counted.
  const refusal = (attempt: Promise<unknown>) => attempt.then(() => 'accepted', (error: { code: string }) => error.code);
  // One server for the table, back to the fixture before each row.
  let table: WireServer;
  // Kept apart from `server`, which the file-level hook would close after the first row.
  beforeAll(async () => {
    table = await liveServer();
  });
  afterAll(async () => table.close());
  // The counts below rely on this: tokens accepted in one row must not use up the allowance of the
  // next.
  beforeEach(async () => table.reset());

  it.each([
    ['a cloud metadata endpoint', deviceToken('https://169.254.169.254/latest/meta-data/')],
    ['a loopback endpoint', deviceToken('https://127.0.0.1:8100/push')],
    ['a host that is no push service', deviceToken('https://attacker.example/push')],
    ['a plain http endpoint', deviceToken('http://fcm.googleapis.com/fcm/send/x')],
    ['text that is no subscription', 'x'.repeat(1024)],
  ])('refuses a planted token naming %s at write', async (_name, token) => {
    const asha = table.device('asha', transport);
    const before = await table.snapshot();
    expect(await refusal(asha.push('tokens', { phoneno: A, token }))).toBe(ErrorCode.InvalidValue);
    // Nor through the one field the app changes later.
    expect(await refusal(asha.set('tokens/kA/token', token))).toBe(ErrorCode.InvalidValue);
    // Compared before the permitted write below, which does change the tree.
    expect(await table.snapshot()).toEqual(before);
    // Same caller and same path with a push service endpoint: the refusals above were about the
    // value.
    expect(await refusal(asha.set('tokens/kA/token', fcm()))).toBe('accepted');
  });

  it('keeps a guest to 5 token records, also when 40 are pushed at once', async () => {
    const asha = table.device('asha', transport);
    // The fixture holds one record of Asha's already.
    const outcomes = await Promise.all(Array.from({ length: 40 }, () => refusal(asha.push('tokens', { phoneno: A, token: fcm() }))));
    // One fixture record plus 4 accepted makes 5. Sent together, the 40 would exceed that if each
    // were checked against a count taken before the others were stored.
    expect(outcomes.filter((o) => o === 'accepted')).toHaveLength(4);
    expect(new Set(outcomes.filter((o) => o !== 'accepted'))).toEqual(new Set([ErrorCode.InvalidValue]));
    // Counts what is stored, as staff see it, and not what the answers claimed.
    const mine = await table.device('staff', transport).read('tokens', { orderBy: 'phoneno', equalTo: A });
    expect(Object.keys(mine as object)).toHaveLength(5);
  });

  // The fields both rows share; each row adds a name or email that breaks the length rule. The
  // email comes to 300 + 12 = 312 characters.
  const newCustomer = { phoneno: D, merchantid: M, referralcode: 'DDD444', referralcodeusagecount: '0', referredby: '' };
  it.each([
    ['name', { name: 'n'.repeat(900_000) }],
    ['email', { name: 'Dev', email: `${'e'.repeat(300)}@example.com` }],
  ])('refuses an overlong %s', async (_field, fields) => {
    const dev = table.device('dev', transport);
    const before = await table.snapshot();
    expect(await refusal(dev.set(`customers/${M}/${D}`, { ...newCustomer, ...fields }))).toBe(ErrorCode.InvalidValue);
    expect(await table.snapshot()).toEqual(before);
    expect(await refusal(dev.set(`customers/${M}/${D}`, { ...newCustomer, name: 'Dev', email: 'dev@example.com' }))).toBe('accepted');
    // The limit must also hold when a single field of an existing record is written, so this
    // follows the accepted record.
    expect(await refusal(dev.set(`customers/${M}/${D}/name`, 'n'.repeat(201)))).toBe(ErrorCode.InvalidValue);
  });
});

describe.each(ENGINES)('sign-in limits on $name', (engine) => {
  const wrong = (from?: string, headers: Record<string, string> = {}) =>
    sendJson(server!.base, 'POST', HttpApi.merchantLogin, { merchantId: MERCHANT.merchantId, password: 'wrong-password' }, headers, from);
  // Sends the correct password, so a `rate_limited` answer shows that the caller is blocked
  // whatever the password.
  const right = (from?: string, headers: Record<string, string> = {}) => sendJson(server!.base, 'POST', HttpApi.merchantLogin, MERCHANT, headers, from);
  // An answer with neither status 200 nor an error code becomes undefined and so fails the
  // comparisons below.
  const codesOf = (answers: { status: number; json(): { error?: { code: string } } }[]) => answers.map((a) => (a.status === 200 ? 'ok' : a.json().error?.code));

  it('verifies at most 5 of 500 wrong passwords sent at once from one address', async () => {
    server = await startWireServer(engine);
    await merchantSession(server);
    const codes = codesOf(await Promise.all(Array.from({ length: 500 }, () => wrong())));
    // An upper bound, as requests racing each other may be cut off earlier; the next line leaves
    // `rate_limited` as the only other answer.
    expect(codes.filter((c) => c === 'invalid_password').length).toBeLessThanOrEqual(5);
    expect(codes.filter((c) => c !== 'invalid_password' && c !== 'rate_limited')).toEqual([]);
  });

  it("lets the owner sign in from their own address after a stranger's failures", async () => {
    server = await startWireServer(engine);
    await merchantSession(server);
    // Eight failures go past the five that are verified, all from one address. The same merchant
    // then signs in from another, so the block follows the caller and not the account.
    for (let i = 0; i < 8; i++) await wrong('127.0.0.66');
    expect(codesOf([await right('127.0.0.66')])).toEqual(['rate_limited']);
    expect(codesOf([await right('127.0.0.1')])).toEqual(['ok']);
  });

  it('counts IPv6 callers behind a trusted proxy by their /64, and believes no forwarded address from anyone else', async () => {
    server = await startWireServer(engine, { env: { TRUSTED_PROXIES: '127.0.0.1' } });
    await merchantSession(server);
    // Five different addresses whose first four groups agree, hence one /64. The sixth request
    // shares those groups and is blocked, while 5:7 differs in the fourth group and starts its own
    // count.
    for (let i = 1; i <= 5; i++) expect((await wrong('127.0.0.1', { 'x-forwarded-for': `2001:db8:5:6::${i}` })).json().error?.code).toBe('invalid_password');
    expect(codesOf([await right('127.0.0.1', { 'x-forwarded-for': '2001:db8:5:6:ffff::9' })])).toEqual(['rate_limited']);
    expect(codesOf([await right('127.0.0.1', { 'x-forwarded-for': '2001:db8:5:7::1' })])).toEqual(['ok']);
    // 127.0.0.7 is no trusted proxy: its forwarded addresses are not believed, it is one caller.
    for (let i = 1; i <= 5; i++) await wrong('127.0.0.7', { 'x-forwarded-for': `198.51.100.${i}` });
    expect(codesOf([await right('127.0.0.7', { 'x-forwarded-for': '198.51.100.99' })])).toEqual(['rate_limited']);
  });

  it('gives one address at most 20 codes, also for 100 numbers asked at once, and one /64 counts as one address', async () => {
    server = await startWireServer(engine, { env: { TRUSTED_PROXIES: '127.0.0.1' } });
    // Each index gives another phone number (7 gives +918000000007), so no number is asked twice
    // and the address is what the requests have in common.
    const start = (i: number, address: string) =>
      sendJson(server!.base, 'POST', HttpApi.phoneStart, { phone: `+91${String(8_000_000_000 + i)}` }, { 'x-forwarded-for': address });
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => start(i, `2001:db8:9:9::${i.toString(16)}`)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(20);
    // A new number from another address in the same /64 is still refused; the neighbouring /64 on
    // the next line is not.
    expect((await start(200, '2001:db8:9:9:abcd::1')).status).toBe(429);
    expect((await start(201, '2001:db8:9:a::1')).status).toBe(200);
  });
});

describe('the development outbox stays on this machine', () => {
  it('answers nothing through a reverse proxy on the same machine', async () => {
    server = await liveServer();
    await sendJson(server.base, 'POST', HttpApi.phoneStart, { phone: '+919000000002' });
    // Shows that the outbox answers a direct local caller, so the 404 below is due to the proxy.
    expect((await send(server.base, 'GET', HttpApi.devOutbox)).status).toBe(200);
    // The proxy connects from loopback itself, so the socket's address looks local and only the
    // added X-Forwarded-For gives the outside caller away.
    const proxy = await sameMachineProxy(server.base, '203.0.113.50');
    try {
      const res = await send(proxy.base, 'GET', HttpApi.devOutbox);
      expect(res.status).toBe(404);
      expect(res.body).not.toContain('+919000000002');
    } finally {
      await proxy.close();
    }
  });

  it('answers a remote caller behind a trusted proxy nothing either', async () => {
    server = await liveServer({ TRUSTED_PROXIES: '127.0.0.1' });
    await sendJson(server.base, 'POST', HttpApi.phoneStart, { phone: '+919000000003' });
    const proxy = await sameMachineProxy(server.base, '203.0.113.51');
    try {
      expect((await send(proxy.base, 'GET', HttpApi.devOutbox)).status).toBe(404);
    } finally {
      // The shared hook closes only the server, so the proxy must be closed here even when the
      // assertion fails.
      await proxy.close();
    }
  });
});

describe('downloads never render', () => {
  it('serves a stored file as an inert picture, and its metadata to its owner only', async () => {
    server = await liveServer();
    const owner = await merchantSession(server);
    const other = await merchantSession(server, { merchantId: 'EdgeShop02', password: 'another-merchant-pw' });
    // A JPEG signature followed by a page: what a polyglot upload looks like.
    const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(document.domain)</script></html>')]);
    const put = await send(server.base, 'PUT', '/files/bannerphotos/123456.jpg', { body: bytes, headers: { 'content-type': 'image/jpeg', ...bearer(owner) } });
    expect(put.status).toBe(201);
    // Sent without a token: the link alone opens the file. Only its path is used, so the request
    // goes to this server whatever host the link names.
    const download = await send(server.base, 'GET', new URL(put.json().downloadUrl as string).pathname);
    expect(download.status).toBe(200);
    // Together these keep a browser from reading the bytes as HTML or running the script in them;
    // other headers are ignored by the match.
    expect(download.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'content-security-policy': "default-src 'none'; sandbox",
      'content-disposition': 'inline; filename="123456.jpg"',
      'cross-origin-resource-policy': 'cross-origin',
      'x-content-type-options': 'nosniff',
    });
    const foreign = await send(server.base, 'GET', '/files/bannerphotos/123456.jpg', { headers: bearer(other) });
    expect([foreign.status, foreign.json().error?.code]).toEqual([403, 'permission_denied']);
    // As the link works without signing in, a refusal that contained it would hand over the file.
    expect(foreign.body).not.toContain('/files/download/');
    expect((await send(server.base, 'GET', '/files/bannerphotos/123456.jpg', { headers: bearer(owner) })).status).toBe(200);
  });
});
