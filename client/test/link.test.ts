/*
 * Drives the client's connection through drops, silence and reconnects over real sockets. Most
 * tests use a scripted fake server and manual timers: they connect, wait for a state or value,
 * cause a fault, then fire the planned retry by hand. One test runs the real backend behind a TCP
 * proxy in real time, so both ends have to notice the silence themselves. The client, fake server
 * and proxy are shared variables, which each test fills as needed and the hook after it clears.
 */
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectDatabase, type ConnectionStateEvent, type Database, type TokenProvider } from '../src/index.js';
import { startTcpProxy, type TcpProxy } from '@velmora/server/testing';
import { startBackend, SERVICE_TOKEN, type Backend } from './support/backend.js';
import { startFakeServer, type FakeServer } from './support/fake-server.js';
import { ManualTimers, until } from './support/manual-timers.js';

let db: Database | null = null;
let fake: FakeServer | null = null;
let proxy: TcpProxy | null = null;
// The client closes before the proxy and server do, so their shutdown does not reach it as a drop
// to recover from. Handles that a test left null are skipped.
afterEach(async () => {
  db?.close();
  db = null;
  await proxy?.close();
  await fake?.stop();
  proxy = fake = null;
});

/**
 * Call this in the same turn as the connect: the full sequence checked below begins with
 * 'connecting'.
 */
const states = (database: Database) => {
  const seen: ConnectionStateEvent[] = [];
  database.onConnectionState((event) => seen.push(event));
  return seen;
};

describe('the connection state machine', () => {
  it('reports each move with its close code, reason and the next retry', async () => {
    fake = await startFakeServer();
    const timers = new ManualTimers();
    // With random fixed at 1 the first pause is exactly 1000 ms, which both the expected event and
    // fire(1000) rely on.
    db = connectDatabase({ url: fake.url, WebSocket, timers, random: () => 1, logger: { warn: vi.fn() }, heartbeatMs: 0 });
    const seen = states(db);
    await until(() => seen.at(-1)?.state === 'online', 'online');
    fake.dropAll(4500);
    await until(() => seen.at(-1)?.state === 'waiting', 'waiting');
    expect(seen.at(-1)).toEqual({ state: 'waiting', attempt: 0, code: 4500, reason: 'test', retryInMs: 1000 });
    timers.fire(1000);
    await until(() => seen.at(-1)?.state === 'online', 'online again');
    // Unlike 4500, this code is final: the client goes to 'failed' with no further 'waiting', so
    // the list below holds only one.
    fake.dropAll(4404);
    await until(() => seen.at(-1)?.state === 'failed', 'failed');
    db.close();
    expect(seen.map((event) => event.state)).toEqual(['connecting', 'authenticating', 'online', 'waiting', 'connecting', 'authenticating', 'online', 'failed', 'closed']);
  });
});

describe('a link that goes silent', () => {
  it('pings after a quiet heartbeat and gives the socket up after the timeout, then reconnects', async () => {
    fake = await startFakeServer();
    // Only pings go unanswered. Other frames still get their ok, so the client can come online,
    // and the socket stays open with silence as the only symptom.
    fake.handler = (frame, c) => {
      if (frame.t === 'ping') return false; // the link swallows everything
      c.send({ t: 'ok', id: frame.id });
    };
    const timers = new ManualTimers();
    db = connectDatabase({ url: fake.url, WebSocket, timers, random: () => 1, logger: { warn: vi.fn() }, heartbeatMs: 2000, heartbeatTimeoutMs: 6000 });
    const seen = states(db);
    await until(() => seen.at(-1)?.state === 'online', 'online');
    timers.fire(2000); // the hello was heard: nothing to do
    // One call is one beat, because fire works on a copy of the pending timers and leaves any set
    // by a callback for the next call. This second beat sends the ping, the third leaves the link
    // up, and the fourth completes 3 x 2000 = 6000 ms of quiet and gives up.
    timers.fire(2000);
    await fake.waitFor((frame) => frame.t === 'ping');
    timers.fire(2000);
    expect(db.connected).toBe(true);
    timers.fire(2000);
    await until(() => seen.at(-1)?.state === 'waiting', 'waiting');
    expect(seen.at(-1)).toMatchObject({ reason: 'no answer from the server' });
    expect(db.connected).toBe(false);
    timers.fire(1000);
    await until(() => seen.at(-1)?.state === 'online', 'online again');
  });

  describe('over a real link', () => {
    // The backend's start is set-up, not what is timed here: in a hook with a hook's budget, so
    // that the test's own time goes to the silence and the recovery it waits for.
    let real: Backend;
    beforeAll(async () => {
      real = await startBackend({ env: { WS_HEARTBEAT_MS: '1000' } });
    });
    // The optional call covers a backend that failed to start, where real was never assigned.
    afterAll(() => real?.close());

    it('is seen on both sides over a real link, and the current value comes back with it', async () => {
      proxy = await startTcpProxy(real.baseUrl);
      db = connectDatabase({ url: `ws://127.0.0.1:${proxy.port}/db/bar`, WebSocket, backoff: { initialMs: 200, maxMs: 1000 }, logger: { warn: () => {} } });
      // The writer connects straight to the backend, not through the proxy, so it can still change
      // the value while the other client's link is silent.
      const writer = connectDatabase({ url: real.dbUrl('bar'), WebSocket, auth: { getToken: () => SERVICE_TOKEN } });
      await writer.ref('Market_status').set('open');
      const values: unknown[] = [];
      const stop = db.ref('Market_status').on('value', (snapshot) => values.push(snapshot.val()));
      await until(() => values.at(-1) === 'open', 'first value');
      const connected: boolean[] = [];
      db.ref('.info/connected').on('value', (snapshot) => connected.push(snapshot.val() as boolean));
      await until(() => connected.at(-1) === true, 'connected');

      proxy.silent = true;
      const silentAt = Date.now();
      // Both waits start together, so each figure is measured from the same moment. The writer
      // holds no subscription, so a hub size of zero means the silent client's was freed.
      const [clientSaw, serverSaw] = await Promise.all([
        vi.waitFor(() => expect(connected.at(-1)).toBe(false), { timeout: 20_000, interval: 20 }).then(() => Date.now() - silentAt),
        // The server drops its side too (its ping unanswered), and frees the subscription.
        vi.waitFor(() => expect(real.server.hub.size()).toBe(0), { timeout: 20_000, interval: 20 }).then(() => Date.now() - silentAt),
      ]);
      console.log(`silent link: client offline after ${clientSaw} ms, server dropped it after ${serverSaw} ms`);

      // Written while the client is offline and its subscription is gone, so 'crash' can reach
      // values only through a new subscription after the link returns.
      await writer.ref('Market_status').set('crash');
      proxy.silent = false;
      await vi.waitFor(() => expect(values.at(-1)).toBe('crash'), { timeout: 20_000, interval: 50 });
      expect(connected.at(-1)).toBe(true);
      stop();
      writer.close();
    }, 60_000);
  });
});

describe('a socket closing while authentication resumes', () => {
  it('keeps the subscriptions for the next socket instead of ending them', async () => {
    fake = await startFakeServer();
    fake.handler = (frame, c) => {
      // The value carries the number of connections accepted so far, which shows which socket a
      // subscription was answered on.
      if (frame.t === 'sub') c.send({ t: 'ok', id: frame.id, value: `v${fake!.connections.length}` });
      else c.send({ t: 'ok', id: frame.id });
    };
    // A socket whose close event comes late: it is closed already while the client still thinks it open.
    const lagging: LaggingSocket[] = [];
    class LaggingSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        lagging.push(this);
      }
      override set onclose(listener: ((event: WebSocket.CloseEvent) => void) | null) {
        // The delay uses the real setTimeout, not the manual timers, so readyState is CLOSED for
        // about 100 ms before the client hears of it. A null listener is passed through unchanged.
        super.onclose = listener && ((event) => setTimeout(() => listener(event), 100));
      }
      /**
       * A subclass accessor with only a setter would read as undefined, so the getter has to be
       * repeated.
       */
      override get onclose() {
        return super.onclose;
      }
    }
    // The second socket's authentication waits for its token while that socket is closed under it.
    let calls = 0;
    let release: (() => void) | null = null;
    // Only the second call waits. Its promise sets release as soon as it is created, so a non-null
    // release also tells the test that the second authentication has begun.
    const auth: TokenProvider = { getToken: () => (++calls === 2 ? new Promise<string>((resolve) => (release = () => resolve('t'))) : 't') };
    const timers = new ManualTimers();
    db = connectDatabase({ url: fake.url, WebSocket: LaggingSocket as unknown as typeof WebSocket, timers, random: () => 1, logger: { warn: vi.fn() }, auth, heartbeatMs: 0 });
    const errors: unknown[] = [];
    const values: unknown[] = [];
    db.ref('x').on('value', (snapshot) => values.push(snapshot.val()), (error) => errors.push(error));
    await until(() => values.length === 1, 'first value');

    fake.dropAll(1001);
    await until(() => timers.delays().includes(1000), 'first retry planned');
    timers.fire(1000);
    await until(() => release !== null, 'second socket authenticating');
    // The first socket is no longer open, so dropAll closes just the second one.
    fake.dropAll(1001);
    await until(() => lagging[1].readyState === WebSocket.CLOSED, 'second socket closed');
    release!(); // authentication resumes on the closed socket, before its close event
    await until(() => timers.delays().length > 0, 'next retry planned');
    // Fired without a delay because the second pause need not be 1000 ms.
    timers.fire();
    await until(() => values.length === 2, 'value again on the next socket');
    // Going from v1 to v3 shows that the second socket never answered the subscription, and the
    // empty error list that the listener was not ended in between.
    expect(values).toEqual(['v1', 'v3']);
    expect(errors).toEqual([]);
  });
});
