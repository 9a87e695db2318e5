/*
 * Checks over a raw socket that the server keeps nothing a connection should have lost: no
 * subscription after it closes, and no rights after a later auth is refused. Each test starts its
 * own server into a shared variable, which the hook after it closes and clears. The subscription
 * count is read from the server's hub, so the tests see server state as well as replies.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '@velmora/protocol';
import { connectRaw } from '../support/raw-client.js';
import { buildTestApp, TEST_SERVICE_TOKEN, type TestApp } from '../support/test-app.js';

let server: TestApp | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Polls every 20 ms and has no deadline of its own, so a condition that never comes true ends in
 * the test timeout.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
};

describe('a connection that closes', () => {
  it('leaves no watch behind, also for subs queued behind a slow auth', async () => {
    server = await buildTestApp();
    let release!: () => void;
    // The promise callback runs at once, so release is set before anything can call it. Until then
    // the resolver for slow-token stays pending.
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.ctx.addCallerResolver({ resolve: async (token) => (token === 'slow-token' ? (await gate, { kind: 'service' }) : null) });
    const base = await server.listen();

    const client = await connectRaw(base, 'bar');
    client.sendText(JSON.stringify({ t: 'auth', id: 1, token: 'slow-token' }));
    for (let id = 2; id <= 51; id++) client.sendText(JSON.stringify({ t: 'sub', id, path: 'BarCategory' }));
    client.close();
    await client.closed;
    release();
    // The queue drains after the close; then a live connection subscribes, so the count is not zero by accident.
    const other = await connectRaw(base, 'bar');
    await other.request({ t: 'sub', id: 1, path: 'BarCategory' });
    // One means just the live subscription: had the 50 queued ones (ids 2 to 51) been registered
    // after the close, they would be counted too.
    expect(server.hub.size()).toBe(1);
    other.close();
    await until(() => server!.hub.size() === 0);
  });
});

describe('a refused re-authentication', () => {
  it('leaves the connection anonymous, not as the caller it was', async () => {
    server = await buildTestApp();
    const client = await connectRaw(await server.listen(), 'bar', TEST_SERVICE_TOKEN);
    expect(await client.request({ t: 'set', path: 'Market_status', value: 'open' })).toMatchObject({ t: 'ok' });
    expect(await client.request({ t: 'auth', token: 'no-such-token' })).toMatchObject({ t: 'err', code: ErrorCode.InvalidToken });
    // The same kind of write succeeded before the refused auth, so only the lost caller can
    // explain the refusal.
    expect(await client.request({ t: 'set', path: 'Market_status', value: 'closed' })).toMatchObject({ t: 'err', code: ErrorCode.PermissionDenied });
    client.close();
  });
});
