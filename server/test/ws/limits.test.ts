/*
 * Drives real sockets into the server's limits and checks that the server itself ends the
 * offending connection. Each test lowers the one setting it is about, so the limit is reached
 * quickly, and then watches the close code or the hub's subscription count. Where the link itself
 * must misbehave, a TCP proxy stands between client and server. Clients opened through the shared
 * helper are recorded, so the hook can end them before it closes the proxy and the server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CloseCode } from '@velmora/protocol';
import { connectRaw, type RawClient } from '../support/raw-client.js';
import { startTcpProxy, type TcpProxy } from '../support/tcp-proxy.js';
import { buildTestApp, TEST_SERVICE_TOKEN, type TestApp } from '../support/test-app.js';

let server: TestApp | undefined;
let proxy: TcpProxy | undefined;
const clients: RawClient[] = [];
afterEach(async () => {
  // Splicing from 0 empties the list while handing over its contents, so the next test starts with
  // no clients.
  for (const client of clients.splice(0)) client.socket.terminate();
  await proxy?.close();
  await server?.close();
  server = proxy = undefined;
});

const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
};
/**
 * Connections must be opened through here to be ended after the test, also when an assertion fails
 * halfway.
 */
const raw = async (base: string, token?: string) => {
  const client = await connectRaw(base, 'bar', token);
  clients.push(client);
  return client;
};
const MiB = 1024 * 1024;

describe('the server side of a bad link', () => {
  it('drops a socket whose link went silent, with its subscriptions', async () => {
    server = await buildTestApp({ env: { WS_HEARTBEAT_MS: '200' } });
    proxy = await startTcpProxy(await server.listen());
    const client = await raw(proxy.base);
    await client.request({ t: 'sub', id: 1, path: 'BarCategory' });
    expect(server.hub.size()).toBe(1);
    proxy.silent = true; // no close, no reset: the bytes just stop
    // Both conditions matter: the subscription must leave the hub and the server must let go of
    // the TCP connection.
    await until(() => server!.hub.size() === 0 && proxy!.connections === 0);
  });

  it('closes a consumer that stops reading at the send buffer cap, and its memory is given back', async () => {
    server = await buildTestApp({ env: { WS_SEND_BUFFER_BYTES: String(MiB) } });
    const base = await server.listen();
    proxy = await startTcpProxy(base);
    const readers = await Promise.all(Array.from({ length: 10 }, () => raw(proxy!.base)));
    for (const reader of readers) await reader.request({ t: 'sub', id: 1, path: 'BarCategory' });
    // Connects straight to the server, not through the proxy, so stopping the proxy's reads leaves
    // this subscriber unaffected.
    const healthy = await raw(base);
    await healthy.request({ t: 'sub', id: 1, path: 'Market_status' });
    proxy.stopReading(true);
    // The function exists only when Node exposes its garbage collector; otherwise the call is
    // skipped and the baseline may include garbage.
    global.gc?.();
    const before = process.memoryUsage().rss;

    // 300 KB rewritten until every non-reader is gone; without the cap the server buffers it all.
    const writer = await raw(base, TEST_SERVICE_TOKEN);
    // The hub starts at 11 subscriptions, ten stalled readers and the healthy one, so the loop
    // ends when only the latter is left. The prefix i makes every value different. Four writes
    // come to 1.2 million characters, already above the 1 MiB cap, but buffers along the way take
    // up some of them first.
    for (let i = 0; server.hub.size() > 1; i++) {
      // Bounds the loop: without any closes it fails after 2000 writes, some 600 MB for each
      // reader.
      expect(i).toBeLessThan(2000);
      await writer.request({ t: 'set', path: 'BarCategory/c1', value: { categoryname: `${i}`.padEnd(300_000, 'x') } });
    }
    const peak = process.memoryUsage().rss;
    // The one that reads is untouched.
    await writer.request({ t: 'set', path: 'Market_status', value: 'open' });
    expect((await healthy.waitDeliveries(1, 1))[0]).toMatchObject({ value: 'open' });
    console.log(`RSS before ${(before / MiB).toFixed(0)} MiB, at the last close ${(peak / MiB).toFixed(0)} MiB (10 non-reading subscribers, 1 MiB cap)`);
    // Ten sockets at a 1 MiB cap, plus what the kernel holds: far from the hundreds of MiB of an unbounded queue.
    expect(peak - before).toBeLessThan(200 * MiB);
  });

  it('closes a connection whose waiting requests pass the byte cap', async () => {
    server = await buildTestApp({ env: { WS_QUEUED_REQUEST_BYTES: String(64 * 1024) } });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.ctx.addCallerResolver({ resolve: async (token) => (token === 'slow-token' ? (await gate, { kind: 'service' }) : null) });
    const client = await raw(await server.listen());
    client.sendText(JSON.stringify({ t: 'auth', id: 1, token: 'slow-token' }));
    // These 98 requests wait behind the held auth and carry at least 98,000 bytes of values,
    // against a cap of 65,536.
    for (let id = 2; id < 100; id++) client.sendText(JSON.stringify({ t: 'set', id, path: 'Market_status', value: 'x'.repeat(1000) }));
    // The gate is still shut here, so the close comes while the requests are waiting, not from
    // running them.
    expect((await client.closed).code).toBe(CloseCode.Backlog);
    release();
  });

  it('caps the sockets of one address', async () => {
    server = await buildTestApp({ env: { WS_CONNECTIONS_PER_ADDRESS: '3' } });
    const base = await server.listen();
    const three = await Promise.all([raw(base), raw(base), raw(base)]);
    const fourth = await raw(base);
    // The fourth socket does connect and is closed afterwards, so the refusal shows in the close
    // code and not as a failed connect.
    expect((await fourth.closed).code).toBe(CloseCode.TooManyConnections);
    three[0].close();
    await three[0].closed;
    await until(() => true);
    const again = await raw(base);
    // A connect alone proves little, since the fourth also got that far; an answered request shows
    // that the freed place was given out.
    expect(await again.request({ t: 'once', path: 'Market_status' })).toMatchObject({ t: 'ok' });
  });

  it('closes a socket whose session ended since it authenticated', async () => {
    server = await buildTestApp({ env: { WS_SESSION_CHECK_MS: '100' } });
    let signedIn = true;
    // The resolver reads the flag on every call, so the same token stops resolving once signedIn
    // turns false.
    server.ctx.addCallerResolver({ resolve: async (token) => (token === 'session-token' && signedIn ? { kind: 'merchant', merchantId: 'm1' } : null) });
    const client = await raw(await server.listen(), 'session-token');
    await client.request({ t: 'sub', id: 1, path: 'BarCategory' });
    signedIn = false;
    // The client sends nothing after the flag flips, so the close has to come from the server's
    // own periodic check.
    expect((await client.closed).code).toBe(CloseCode.SessionEnded);
    await until(() => server!.hub.size() === 0);
  });
});
