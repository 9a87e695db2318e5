/*
 * Runs the real sign-in client over in-memory storage, a recorded network and hand-run timers, to
 * pin down when the host page's early session check may stand in for the client's first request.
 * `start` wires these together. Tests then compare what the auth listener heard, what token stayed
 * stored, and which requests got past the early answer. The last group needs no client: it checks
 * how the early check is taken off a window-like object.
 */
import { createAuth, type KeyValueStorage, type Timers, type User } from '@velmora/client';
import { describe, expect, it, vi } from 'vitest';
import { EARLY_SESSION_CHECK, answeringFirstSessionCheck, takeEarlySessionCheck, type EarlySessionCheck } from './early-session';

const BASE = 'http://backend.test';
const SESSION = `${BASE}/auth/session`;

const signedIn = (phone: string) => () => Promise.resolve(Response.json({ caller: { kind: 'customer', phoneNumber: phone } }));
const refused = () => Promise.resolve(Response.json({ error: { code: 'invalid_token', message: 'unknown session' } }, { status: 401 }));
const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));
const unavailable = () => Promise.resolve(Response.json({ error: { code: 'unavailable', message: 'starting' } }, { status: 503 }));

/**
 * The real sign-in client over a stored token, its fetch answering the first check from `early`;
 * `own` answers the client's own requests, which are recorded. Retry timers are run by hand.
 */
function start(stored: string | null, early: { token: string; answer: () => Promise<Response> } | null, own: () => Promise<Response>) {
  // The token has to sit under this key in this JSON shape for the client to find a session; with
  // null the map stays empty and the client starts signed out.
  const items = new Map<string, string>(stored ? [['velmora.session', JSON.stringify({ token: stored })]] : []);
  const storage: KeyValueStorage = { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) };
  const requests: { url: string; authorization: string | null }[] = [];
  const fetch = (url: string, init?: RequestInit) => {
    // Only calls the wrapper lets through arrive here, so an empty list proves that the early
    // answer was used.
    requests.push({ url, authorization: new Headers(init?.headers).get('authorization') });
    return own();
  };
  // The answer is started before the client exists, as on the host page, where the request is
  // already under way.
  const check: EarlySessionCheck | null = early && { url: SESSION, token: early.token, answer: early.answer() };
  // A rejected early answer may have no handler yet when it fails, and the runner would report
  // that as an unhandled rejection. The wrapper still sees the rejection on the original promise.
  check?.answer.catch(() => {});
  const retries: (() => void)[] = [];
  const timers: Timers = { setTimeout: (f) => retries.push(f), clearTimeout: () => {} };
  const auth = createAuth({ baseUrl: BASE, storage, fetch: answeringFirstSessionCheck(check, fetch), timers, random: () => 0, logger: { warn: () => {} } });
  const reports: (User | null)[] = [];
  auth.onAuthStateChanged((user) => reports.push(user));
  // `splice(0)` empties the queue before running it, so a retry scheduled by a callback waits for
  // the next `retry()`.
  return { auth, requests, reports, retries, stored: () => items.get('velmora.session') ?? null, retry: () => retries.splice(0).forEach((f) => f()) };
}

describe("the sign-in client's first check, answered by the host page's early one", () => {
  it('takes a matching answer for a signed-in guest without asking again', async () => {
    // The two phone numbers differ so that a report taken from the client's own request would fail
    // the test.
    const app = start('tok-1', { token: 'tok-1', answer: signedIn('+919820000001') }, signedIn('+910000000000'));
    await vi.waitFor(() => expect(app.reports).toEqual([{ phoneNumber: '+919820000001' }]));
    expect(app.requests).toEqual([]);
    expect(await app.auth.getToken()).toBe('tok-1');
  });

  it('signs out on a matching refusal, as its own refused check does: nothing stored, no second request', async () => {
    const app = start('tok-1', { token: 'tok-1', answer: refused }, signedIn('+910000000000'));
    await vi.waitFor(() => expect(app.reports).toEqual([null]));
    expect(app.stored()).toBeNull();
    expect(app.requests).toEqual([]);
  });

  it.each([
    ['the early request got no answer', 'tok-1', unreachable],
    ['the early request sent another token (the session changed since)', 'tok-0', signedIn('+919820000009')],
  ])('asks by itself when %s, and its own answer decides', async (_case, earlyToken, earlyAnswer) => {
    const app = start('tok-1', { token: earlyToken, answer: earlyAnswer }, signedIn('+919820000001'));
    await vi.waitFor(() => expect(app.reports).toEqual([{ phoneNumber: '+919820000001' }]));
    // The first case gets here through the wrapper's catch, the second because "Bearer tok-1" does
    // not match the early token tok-0.
    expect(app.requests).toEqual([{ url: SESSION, authorization: 'Bearer tok-1' }]);
  });

  it('retries with its backoff after a matching error answer, saying nothing until the server answers', async () => {
    const answers = [unavailable, signedIn('+919820000001')];
    // The early 503 queues one retry with no request sent; the first retry gets the 503 from
    // `answers`, and the second gets the signed-in answer, making two requests.
    const app = start('tok-1', { token: 'tok-1', answer: unavailable }, () => answers.shift()!());
    await vi.waitFor(() => expect(app.retries).toHaveLength(1));
    expect(app.requests).toEqual([]);
    app.retry();
    await vi.waitFor(() => expect(app.retries).toHaveLength(1));
    expect(app.requests).toHaveLength(1);
    expect(app.reports).toEqual([]);
    app.retry();
    await vi.waitFor(() => expect(app.reports).toEqual([{ phoneNumber: '+919820000001' }]));
    expect(app.requests).toHaveLength(2);
  });

  it('answers only the first request: a later check of the same token goes to the server', async () => {
    // Nothing stored for the client (storage cleared meanwhile): its first request is a sign-in,
    // which happens to give the token the early check asked about.
    const answers = [
      () => Promise.resolve(Response.json({ verificationId: 'v1' })),
      () => Promise.resolve(Response.json({ token: 'tok-1', caller: { kind: 'customer', phoneNumber: '+919820000001' } })),
      refused,
    ];
    const app = start(null, { token: 'tok-1', answer: signedIn('+919820000001') }, () => answers.shift()!());
    await vi.waitFor(() => expect(app.reports).toEqual([null]));
    // The phone start request uses up the early check although its address differs, since the
    // wrapper drops it on the first call whatever that asks.
    await app.auth.signInWithCode(await app.auth.startPhoneSignIn('+919820000001'), '123456');
    // The database refused the token: the client asks the server again, and the server refuses.
    app.auth.tokenRejected?.();
    // Had the early check survived, its signed-in answer would have met this check and the final
    // null would never come.
    await vi.waitFor(() => expect(app.reports).toEqual([null, { phoneNumber: '+919820000001' }, null]));
    expect(app.requests.map((r) => r.url)).toEqual([`${BASE}/auth/phone/start`, `${BASE}/auth/phone/verify`, SESSION]);
  });
});

describe("the host page's check on the window", () => {
  it('is taken once, and only in the shape the host page leaves it', async () => {
    // A promise of another kind than the global one, as the host page's is once zone.js has loaded.
    const response = new Response('{}');
    // Having only `then`, this object would fail an `instanceof Promise` test or a direct `catch`
    // call.
    const answer = { then: (resolve: (value: Response) => void) => resolve(response) };
    const window: Record<string, unknown> = { [EARLY_SESSION_CHECK]: { url: SESSION, token: 't', answer } };
    const taken = takeEarlySessionCheck(window);
    expect(taken).toMatchObject({ url: SESSION, token: 't' });
    expect(await taken?.answer).toBe(response);
    expect(takeEarlySessionCheck(window)).toBeNull();
    expect(takeEarlySessionCheck({ [EARLY_SESSION_CHECK]: { url: SESSION, token: 't', answer: 'soon' } })).toBeNull();
    expect(takeEarlySessionCheck({})).toBeNull();
  });
});
