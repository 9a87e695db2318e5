/*
 * Runs the sign-in client against a backend started once for the whole suite. The tests follow a
 * session through sign-in, a reload over the same storage, sign-out, revocation and an unreachable
 * server, mostly by comparing the list of states a listener has recorded. The last group attaches
 * a database connection to the same auth object and checks that access follows the sign-in.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpApi } from '@velmora/protocol';
import WebSocket from 'ws';
import { ApiError, connectDatabase, createAuth, ErrorCode, type Auth, type KeyValueStorage, type User } from '../src/index.js';
import { memoryStorage } from '../src/auth.js';
import { startBackend, type Backend } from './support/backend.js';
import { ManualTimers, until } from './support/manual-timers.js';

/**
 * Assigned in `beforeAll`, so it can be used inside tests and hooks but not while the `describe`
 * bodies are being collected.
 */
let backend: Backend;
let PHONE = '';
let nextNumber = 9876543210;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
// A number of its own per test keeps the per-number sending limit out of the way.
beforeEach(() => {
  // The first test gets +919876543210, the next +919876543211, and so on.
  PHONE = `+91${nextNumber++}`;
});

/**
 * Opens an auth object and records each state it reports: the phone number when signed in, null
 * when signed out. Passing the same storage to a second call plays the part of a page reload.
 */
function open(storage: KeyValueStorage) {
  const auth = createAuth({ baseUrl: backend.baseUrl, storage, logger: { warn: vi.fn() } });
  const states: Array<string | null> = [];
  auth.onAuthStateChanged((user) => states.push(user?.phoneNumber ?? null));
  return { auth, states };
}

/**
 * Goes through the full two-step sign-in, asking the test backend for the code that was issued to
 * the current `PHONE`.
 */
async function signIn(auth: Auth): Promise<User> {
  const verificationId = await auth.startPhoneSignIn(PHONE);
  return auth.signInWithCode(verificationId, await backend.codeFor(PHONE));
}

describe('phone sign-in', () => {
  it('signs in with the texted code, survives a reload, and signs out for every later start', async () => {
    const storage = memoryStorage();
    const first = open(storage);
    // The first report comes after an asynchronous start-up check, so it has to be awaited before
    // the list is compared.
    await until(() => first.states.length === 1, 'first report');
    expect(first.states).toEqual([null]);

    const user = await signIn(first.auth);
    expect(user.phoneNumber).toBe(PHONE);
    expect(first.auth.currentUser?.phoneNumber).toBe(PHONE);
    // No wait here: the listener must already have been told by the time `signInWithCode`
    // resolves.
    expect(first.states).toEqual([null, PHONE]);
    const token = await first.auth.getToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // A reload: a new object over the same storage reports the user first, once checked.
    const reloaded = open(storage);
    await until(() => reloaded.states.length === 1, 'report after reload');
    // A leading null would mean the app briefly shows a signed-out state on reload before the
    // stored token is checked.
    expect(reloaded.states).toEqual([PHONE]);
    expect(await reloaded.auth.getToken()).toBe(token);

    await reloaded.auth.signOut();
    expect(reloaded.states).toEqual([PHONE, null]);
    expect(reloaded.auth.currentUser).toBeNull();
    // Asks the server directly with the old token, since the client's own state could look signed
    // out while the session lived on.
    const session = await fetch(backend.baseUrl + HttpApi.session, { headers: { authorization: `Bearer ${token}` } });
    expect(session.status).toBe(401);

    // Same storage a third time: a token left behind by the sign-out would be picked up here.
    const after = open(storage);
    await until(() => after.states.length === 1, 'report after sign-out');
    expect(after.states).toEqual([null]);
  });

  it('reports signed out and forgets a stored token the server has revoked', async () => {
    const storage = memoryStorage();
    const { auth } = open(storage);
    await signIn(auth);
    const token = await auth.getToken();
    const stored = storage.getItem('velmora.session');
    // Revoked elsewhere (another tab signing out, an operator): the storage still holds it.
    await fetch(backend.baseUrl + HttpApi.signOut, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    // A second storage holding just the saved entry, so the new object starts from the stored
    // token alone while the first object keeps its own storage.
    const copy = memoryStorage();
    copy.setItem('velmora.session', stored!);

    const reloaded = open(copy);
    await until(() => reloaded.states.length === 1, 'report');
    expect(reloaded.states).toEqual([null]);
    expect(copy.getItem('velmora.session')).toBeNull();
    expect(await reloaded.auth.getToken()).toBeNull();
  });

  // Each attempt is a function because this table is built at collection time, before `beforeEach`
  // has given `PHONE` a number and before the backend runs.
  it.each([
    ['a number without the country prefix', () => open(memoryStorage()).auth.startPhoneSignIn('9876543210'), 'invalid_phone'],
    ['a wrong code', async () => {
      const { auth } = open(memoryStorage());
      const id = await auth.startPhoneSignIn(PHONE);
      const code = await backend.codeFor(PHONE);
      // The guess must differ from the real code, so the fallback is used in the rare case that
      // the real one is 000000.
      return auth.signInWithCode(id, code === '000000' ? '111111' : '000000');
    }, 'invalid_code'],
    ['an unknown verification id', () => open(memoryStorage()).auth.signInWithCode('x'.repeat(22), '123456'), 'invalid_code'],
  ])('refuses %s with its code', async (_name, attempt, code) => {
    // Turns the rejection into a value to inspect. If an attempt succeeded by mistake, `failure`
    // would be its result and the `ApiError` check would fail.
    const failure = await attempt().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ code });
  });

  it('keeps the start-up check waiting while the server cannot be reached, then reports the real state', async () => {
    const storage = memoryStorage();
    const { auth: seed } = open(storage);
    await signIn(seed);

    let reachable = false;
    const timers = new ManualTimers();
    // Reads `reachable` on every call, so flipping the flag later changes the behaviour of the
    // auth object already created.
    const flaky = (input: string, init?: RequestInit) => (reachable ? fetch(input, init) : Promise.reject(new TypeError('fetch failed')));
    const logger = { warn: vi.fn() };
    // A fixed `random` makes the retry delays exact, so the test can expect 1000 ms and then 2000
    // ms.
    const auth = createAuth({ baseUrl: backend.baseUrl, storage, fetch: flaky, timers, random: () => 1, logger });
    const states: Array<string | null> = [];
    auth.onAuthStateChanged((user) => states.push(user?.phoneNumber ?? null));

    await until(() => timers.delays().length === 1, 'first retry');
    expect(timers.delays()).toEqual([1000]);
    timers.fire();
    await until(() => timers.delays().length === 1, 'second retry');
    expect(timers.delays()).toEqual([2000]);
    // Two failed checks must not be reported as signed out: the token may still be good, and
    // nothing is known until the server answers.
    expect(states).toEqual([]);
    expect(auth.currentUser).toBeNull();

    reachable = true;
    timers.fire();
    await until(() => states.length === 1, 'report');
    expect(states).toEqual([PHONE]);
    // One warning for each of the two failed checks; the third one succeeds.
    expect(logger.warn).toHaveBeenCalledTimes(2);
  });

  it('reports the current state to a late listener once, and stops after unsubscribe', async () => {
    const { auth, states } = open(memoryStorage());
    await until(() => states.length === 1, 'first');
    const late: Array<string | null> = [];
    const off = auth.onAuthStateChanged((user) => late.push(user?.phoneNumber ?? null));
    // Waiting for the late listener's first report keeps the sign-in from overtaking it, so null
    // is recorded before the number.
    await until(() => late.length === 1, 'late first');
    await signIn(auth);
    off();
    await auth.signOut();
    // The late list stops at the number because `off` ran before the sign-out; the first listener,
    // still attached, also gets the final null.
    expect(late).toEqual([null, PHONE]);
    expect(states).toEqual([null, PHONE, null]);
  });
});

describe('the database connection with the sign-in', () => {
  const MERCHANT = 'M1';

  it('re-authenticates on sign-in and sign-out, and a revoked token ends the signed-in state', async () => {
    const storage = memoryStorage();
    const { auth, states } = open(storage);
    const db = connectDatabase({ url: backend.dbUrl('loyalty'), WebSocket, auth, logger: { warn: vi.fn() } });
    try {
      await until(() => states.length === 1, 'first report');
      // `slice(3)` drops the "+91", turning +919876543210 into the ten-digit key 9876543210.
      // Signed out, the read of that record is refused.
      await expect(db.ref(`customers/${MERCHANT}/${PHONE.slice(3)}`).once()).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });

      await signIn(auth);
      const own = db.ref(`customers/${MERCHANT}/${PHONE.slice(3)}`);
      // A first sign-in's record, whole: the server refuses a partial or foreign one.
      await own.set({
        name: 'Asha', phoneno: PHONE.slice(3), merchantid: MERCHANT,
        referralcode: 'ASHA01', referralcodeusagecount: '0', referredby: '',
      });
      const values: unknown[] = [];
      const errors: string[] = [];
      own.on('value', (s) => values.push(s.val()), (e) => errors.push(e.code));
      // The subscription has to be live before the sign-out, otherwise the error below could come
      // from a listener that never had access.
      await until(() => values.length === 1, 'own record');
      expect(values[0]).toMatchObject({ name: 'Asha' });

      await auth.signOut();
      // The connection stays open across the sign-out; it is the subscription that ends, through
      // its error callback.
      await until(() => errors.length === 1, 'subscription ended at sign-out');
      expect(errors).toEqual([ErrorCode.PermissionDenied]);
      await expect(own.once()).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });

      // Signed in again, then revoked behind the app's back; the next connection presents it,
      // the server refuses it, and the auth object finds the session gone.
      await signIn(auth);
      // A successful read shows the open connection has taken up the new sign-in before the token
      // is revoked.
      await expect(own.once()).resolves.toBeDefined();
      const token = await auth.getToken();
      // Bypasses the auth object, which therefore still holds the token and believes it is signed
      // in.
      await fetch(backend.baseUrl + HttpApi.signOut, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
      db.close();
      const again = connectDatabase({ url: backend.dbUrl('loyalty'), WebSocket, auth, logger: { warn: vi.fn() } });
      try {
        await until(() => states.at(-1) === null && states.length === 5, 'signed out after the refusal');
        // In order: start-up, first sign-in, sign-out, second sign-in, and the null caused by the
        // refused token.
        expect(states).toEqual([null, PHONE, null, PHONE, null]);
        expect(storage.getItem('velmora.session')).toBeNull();
        // The new connection remains usable after the refusal, but only with signed-out rights.
        await expect(again.ref(`customers/${MERCHANT}/${PHONE.slice(3)}`).once()).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
      } finally {
        again.close();
      }
    } finally {
      db.close();
    }
  });
});
