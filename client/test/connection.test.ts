/*
 * Runs the database client over real sockets against a fake server whose answers each test can
 * script, with timers that move when the test fires them. A test starts the server, may set its
 * handler, and then calls open(), which needs the running server's url and records what
 * .info/connected reports. From there it waits for a state or a frame, drops sockets or fires a
 * planned delay by its length, and checks what callers, listeners and the server saw. The client
 * and server sit in shared variables so that afterEach can shut them down even after a failed
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { backoffDelay, connectDatabase, DatabaseError, ErrorCode, type Database, type Snapshot, type TokenProvider } from '../src/index.js';
import { startFakeServer, type FakeServer } from './support/fake-server.js';
import { ManualTimers, until } from './support/manual-timers.js';

/**
 * Length of the timer the client sets for a socket to open. Tests filter this value out of
 * timers.delays() to find the retry delay, so it has to match the client's own timeout and differ
 * from the backoff steps.
 */
const CONNECT_TIMEOUT = 10_000;

let server: FakeServer | null = null;
let db: Database | null = null;
// The client closes first, so stopping the server does not look to it like a lost connection.
// Resetting both to null keeps a test that opens neither from closing the previous test's objects.
afterEach(async () => {
  db?.close();
  db = null;
  await server?.stop();
  server = null;
});

// The heartbeat's timers stay out of the way of the backoff's unless a test asks for them.
function open(options: { auth?: TokenProvider; random?: () => number; heartbeatMs?: number; WebSocket?: typeof WebSocket } = {}) {
  const timers = new ManualTimers();
  const logger = { warn: vi.fn() };
  // A random of 1 removes the jitter and gives the full step, which is why tests can fire exactly
  // 1000 for the first retry.
  db = connectDatabase({
    url: server!.url,
    WebSocket: options.WebSocket ?? WebSocket,
    timers,
    random: options.random ?? (() => 1),
    logger,
    auth: options.auth,
    heartbeatMs: options.heartbeatMs ?? 0,
  });
  // Collects every state from the start, so a plain successful connection reads as false, then
  // true.
  const connected: boolean[] = [];
  db.ref('.info/connected').on('value', (s) => connected.push(s.val() as boolean));
  return { db, timers, logger, connected };
}

describe('backoff', () => {
  // The step is 1000 ms doubled per attempt. Attempt 3 has a step of 8000, so random 0.5 gives
  // 4000 + 0.5 * 4000 = 6000. The cap applies before the split: attempt 5 would be 32000, becomes
  // 30000, and with random 0 waits 15000. Attempt 0 with 0.999 comes to 999.5, which is rounded to
  // 1000.
  it.each([
    // attempt, random, delay: half the step is fixed, the other half is jitter
    [0, 0, 500],
    [0, 0.5, 750],
    [0, 0.999, 1000],
    [1, 0, 1000],
    [1, 1, 2000],
    [3, 0.5, 6000],
    [4, 1, 16000],
    [5, 0, 15000], // 32 s capped at 30 s
    [5, 1, 30000],
    [20, 1, 30000],
  ])('attempt %i with random %f waits %i ms', (attempt, random, delay) => {
    expect(backoffDelay(attempt, () => random)).toBe(delay);
  });

  it('grows while the server stays away and starts over after a success', async () => {
    server = await startFakeServer();
    // The client keeps dialling the url it was opened with, so the second server has to listen on
    // the same port.
    const port = server.port;
    const { timers, connected } = open();
    await until(() => connected.at(-1) === true, 'first connection');
    await server.stop();
    const seen: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Each failed attempt plans the next retry asynchronously. The wait skips the connect
      // timeout, which may be pending at the same moment, and firing the delay starts the next
      // attempt.
      await until(() => timers.delays().some((d) => d !== CONNECT_TIMEOUT), `retry ${i}`);
      const delay = timers.delays().find((d) => d !== CONNECT_TIMEOUT)!;
      seen.push(delay);
      timers.fire(delay);
    }
    expect(seen).toEqual([1000, 2000, 4000, 8000, 16000, 30000]);

    server = await startFakeServer(port);
    await until(() => timers.delays().some((d) => d !== CONNECT_TIMEOUT), 'next retry');
    // The delay is still at its cap, so the seventh retry also waits 30000.
    timers.fire(30000);
    await until(() => connected.at(-1) === true, 'reconnection');
    server.dropAll();
    // A delay of 1000 after the drop shows that the successful connection reset the attempt count.
    // Without the reset it would be 30000 again.
    await until(() => timers.delays().includes(1000), 'first step again');
  });
});

describe('reconnecting', () => {
  it('reports the connection state, re-authenticates, re-subscribes and delivers the value again', async () => {
    server = await startFakeServer();
    let value = 'first';
    // The handler reads value when a sub frame arrives, so each subscription is answered with what
    // is current at that moment.
    server.handler = (frame, c) => {
      if (frame.t === 'sub') c.send({ t: 'ok', id: frame.id, value });
      else c.send({ t: 'ok', id: frame.id });
    };
    const { db, timers, connected } = open({ auth: { getToken: () => 'tok-1' } });
    const values: unknown[] = [];
    db.ref('customers/M1/9876543210').on('value', (s) => values.push(s.val()));
    await until(() => values.length === 1, 'first value');
    expect(connected).toEqual([false, true]);

    // Changing the variable sends nothing by itself. The listener can hear 'second' only if the
    // client subscribes again on the new socket.
    value = 'second';
    server.dropAll();
    await until(() => connected.at(-1) === false, 'offline');
    timers.fire(1000);
    await until(() => values.length === 2, 'value after reconnect');
    expect(values).toEqual(['first', 'second']);
    expect(connected).toEqual([false, true, false, true]);

    // Each socket hears auth before anything else, then the subscription.
    for (const c of server.connections) expect(c.frames.map((f) => f.t)).toEqual(['auth', 'sub']);
    expect(server.connections.map((c) => (c.frames[0] as { token: string }).token)).toEqual(['tok-1', 'tok-1']);
  });

  it('fails the write in flight with disconnected, refuses writes while away, holds reads until back', async () => {
    server = await startFakeServer();
    server.handler = (frame, c) => {
      if (frame.t === 'set') return; // never acknowledged
      c.send(frame.t === 'once' ? { t: 'ok', id: frame.id, value: 7 } : { t: 'ok', id: frame.id });
    };
    const { db, timers, connected } = open();
    await until(() => connected.at(-1) === true, 'connected');

    const write = db.ref('a').set(1);
    // The drop must come after the server has received the frame. Otherwise the test would not
    // cover a write whose outcome is unknown.
    await server.waitFor((f) => f.t === 'set');
    server.dropAll();
    await expect(write).rejects.toMatchObject({ code: ErrorCode.Disconnected });

    await until(() => connected.at(-1) === false, 'offline');
    // Once a connection has been lost, a new write is rejected at once and is not queued for the
    // next socket. The read below, issued in the same state, is held and answered after the retry.
    await expect(db.ref('a').set(2)).rejects.toMatchObject({ code: ErrorCode.Disconnected });
    await expect(db.ref('a').push({ x: 1 })).rejects.toBeInstanceOf(DatabaseError);

    const read = db.ref('a').once();
    timers.fire(1000);
    expect((await read).val()).toBe(7);
    // The set sent before the drop was never sent again.
    expect(server.frames.filter((f) => f.t === 'set')).toHaveLength(1);
  });

  it('sends a read again when the connection drops before its answer', async () => {
    server = await startFakeServer();
    let answered = false;
    server.handler = (frame, c) => {
      if (frame.t !== 'once') return;
      // The fake's list of connections grows with each socket, so a length of 1 means the frame
      // came in on the first one.
      if (server!.connections.length === 1) return; // the first socket never answers
      answered = true;
      c.send({ t: 'ok', id: frame.id, value: { b: 1, a: 2 } });
    };
    const { db, timers } = open();
    const read = db.ref('folder').once();
    await server.waitFor((f) => f.t === 'once');
    server.dropAll();
    await until(() => timers.delays().includes(1000), 'retry planned');
    timers.fire(1000);
    const snapshot = await read;
    // The answer came through the second socket, so the read was sent again without the caller
    // doing anything.
    expect(answered).toBe(true);
    expect(snapshot.val()).toEqual({ a: 2, b: 1 });
  });

  it('lets a write issued before the first connection wait for it', async () => {
    server = await startFakeServer();
    const { db } = open();
    // Unlike a write issued after a drop, this one is held until the socket opens, and it resolves
    // when the server acknowledges it.
    await expect(db.ref('x').set('early')).resolves.toBeUndefined();
  });

  it('gives up for good on a terminal close code', async () => {
    server = await startFakeServer();
    // The close is triggered by the read, which is sent after the subscription, so both are
    // outstanding when code 4404 arrives and both must learn of it.
    server.handler = (frame, c) => {
      if (frame.t === 'once') c.socket.close(4404, 'no such namespace');
    };
    const { db, timers } = open();
    const errors: DatabaseError[] = [];
    db.ref('x').on('value', () => {}, (e) => errors.push(e));
    await expect(db.ref('x').once()).rejects.toMatchObject({ code: ErrorCode.UnknownNamespace });
    expect(errors.map((e) => e.code)).toEqual([ErrorCode.UnknownNamespace]);
    // No retry is planned after this code. Later calls keep failing with the same error code, not
    // with Disconnected.
    expect(timers.delays().filter((d) => d !== CONNECT_TIMEOUT)).toEqual([]);
    await expect(db.ref('x').set(1)).rejects.toMatchObject({ code: ErrorCode.UnknownNamespace });
  });

  it('gives up on a socket that does not open in time and tries again', async () => {
    server = await startFakeServer();
    const { timers, connected } = open();
    // The fake opens at once; fire the timeout before the open event to play a slow network.
    timers.fire(CONNECT_TIMEOUT);
    await until(() => timers.delays().includes(1000), 'retry planned');
    timers.fire(1000);
    await until(() => connected.at(-1) === true, 'connected on the second try');
  });
});

describe('frames and credentials', () => {
  it('logs and ignores frames outside the protocol', async () => {
    server = await startFakeServer();
    // Each request gets text that is not JSON, an unknown frame type and an answer to an id nobody
    // is waiting for, and then the real answer. The first three must not disturb the pending read.
    server.handler = (frame, c) => {
      c.send('not json');
      c.send({ t: 'surprise', id: frame.id });
      c.send({ t: 'ok', id: 99999 });
      c.send({ t: 'ok', id: frame.id, value: 'fine' });
    };
    const { db, logger } = open();
    expect((await db.ref('x').once()).val()).toBe('fine');
    // Without a token and with the heartbeat off, the read is the one frame the client sends, so
    // the handler runs once and gives three warnings.
    expect(logger.warn).toHaveBeenCalledTimes(3);
  });

  it('turns an error frame into a DatabaseError with its code', async () => {
    server = await startFakeServer();
    server.handler = (frame, c) => c.send({ t: 'err', id: frame.id, code: 'permission_denied', message: 'no' });
    const { db } = open();
    // Turning the rejection into a value lets both the class and the code of the same error be
    // checked.
    const failure = await db.ref('admin').once().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DatabaseError);
    expect(failure).toMatchObject({ code: ErrorCode.PermissionDenied });
  });

  it('ends a subscription the server ends, and sends nothing for it afterwards', async () => {
    server = await startFakeServer();
    const { db } = open();
    const errors: string[] = [];
    const values: Snapshot[] = [];
    db.ref('x').on('value', (s) => values.push(s), (e) => errors.push(e.code));
    const sub = await server.waitFor((f) => f.t === 'sub');
    // The server names a subscription by the id of the sub frame that opened it.
    server.connections[0].send({ t: 'subend', sub: sub.id, code: 'permission_denied', message: 'signed out' });
    server.connections[0].send({ t: 'value', sub: sub.id, value: 'late' });
    await until(() => errors.length === 1, 'subend');
    await db.ref('y').once(); // a round trip, so a late value would have arrived
    expect(errors).toEqual(['permission_denied']);
    // The null is the answer to the sub frame itself. The value sent after subend has no listener
    // left and is dropped.
    expect(values.map((s) => s.val())).toEqual([null]);
  });

  it('presents a new token on change and tells the provider when the server refuses one', async () => {
    server = await startFakeServer();
    server.handler = (frame, c) => {
      if (frame.t === 'auth' && frame.token === 'revoked') c.send({ t: 'err', id: frame.id, code: 'invalid_token', message: 'revoked' });
      else c.send({ t: 'ok', id: frame.id, value: null });
    };
    // The provider's listeners carry no token. A change is made by setting this variable and then
    // calling them, after which the client asks getToken again.
    let token: string | null = 'good';
    const listeners: Array<() => void> = [];
    const tokenRejected = vi.fn();
    // onTokenChange stores the listener and, through the comma expression, returns an unsubscribe
    // function that does nothing.
    const auth: TokenProvider = { getToken: () => token, onTokenChange: (l) => (listeners.push(l), () => {}), tokenRejected };
    const { db, connected } = open({ auth });
    await until(() => connected.at(-1) === true, 'connected');

    token = 'revoked';
    listeners.forEach((l) => l());
    await db.ref('x').once(); // queued behind the re-authentication
    expect(tokenRejected).toHaveBeenCalledTimes(1);

    // The server left the socket anonymous when it refused the token: signing out sends nothing more.
    token = null;
    listeners.forEach((l) => l());
    // The read also serves as a round trip, so an auth frame sent for the sign-out would be in the
    // server's list by the check below.
    await db.ref('x').once();
    expect(server.frames.filter((f) => f.t === 'auth').map((f) => (f as { token: unknown }).token)).toEqual(['good', 'revoked']);
    expect(connected).toEqual([false, true]); // re-authenticating is not going offline
  });

  it('rejects everything pending with closed and stops listening after close()', async () => {
    server = await startFakeServer();
    // Nothing is answered, so the read and the subscription are both still pending when close() is
    // called.
    server.handler = () => {};
    const { db, connected } = open();
    const onValue = vi.fn();
    const onError = vi.fn();
    db.ref('x').on('value', onValue, onError);
    const read = db.ref('x').once();
    await server.waitFor((f) => f.t === 'once');
    db.close();
    await expect(read).rejects.toMatchObject({ code: ErrorCode.Closed });
    await expect(db.ref('x').set(1)).rejects.toMatchObject({ code: ErrorCode.Closed });
    // close() rejects promises but does not call listeners, neither with a value nor with an
    // error. The .info/connected listener is silenced too, so there is no final false.
    expect(onValue).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
    expect(connected).toEqual([false, true]);
  });

  it('checks paths and values before sending', async () => {
    server = await startFakeServer();
    const { db } = open();
    // Building a reference or a query checks its input at once and throws. The writes further down
    // report bad input through the promise they return, so a caller needs to handle both.
    expect(() => db.ref('a//b')).toThrow(DatabaseError);
    expect(() => db.ref('a').child('b.c')).toThrow(expect.objectContaining({ code: ErrorCode.InvalidPath }));
    expect(() => db.ref('a').orderByChild('x/y')).toThrow(expect.objectContaining({ code: ErrorCode.InvalidPath }));
    expect(() => db.ref('a').orderByChild('x').equalTo(Number.NaN)).toThrow(expect.objectContaining({ code: ErrorCode.InvalidValue }));
    await expect(db.ref('a').set([1, 2] as never)).rejects.toMatchObject({ code: ErrorCode.InvalidValue });
    await expect(db.ref('a').update({ 'b.c': 1 })).rejects.toMatchObject({ code: ErrorCode.InvalidPath });
    // A push must store something. No value at all and an object whose only child is null are both
    // refused as InvalidValue.
    await expect(db.ref('a').push()).rejects.toMatchObject({ code: ErrorCode.InvalidValue });
    await expect(db.ref('a').push({ only: null })).rejects.toMatchObject({ code: ErrorCode.InvalidValue });
    // The string alone is 1024 * 1024 = 1048576 characters, before any quotes or frame around it.
    await expect(db.ref('a').set('x'.repeat(1024 * 1024))).rejects.toMatchObject({ code: ErrorCode.TooLarge });
    await expect(db.ref('.info/connected').set(true)).rejects.toMatchObject({ code: ErrorCode.InvalidPath });
    await db.ref('a').once();
    // One valid read goes through, and it is the only frame the server got, so each refused call
    // above was stopped in the client.
    expect(server.frames.map((f) => f.t)).toEqual(['once']);
  });
});
