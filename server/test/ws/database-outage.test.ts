/*
 * Takes PostgreSQL away from a running server in three ways while six loops write to it, then
 * brings it back. One server process, one writer connection and one subscription serve all three
 * cases, so each case also depends on the recovery from the one before. Within a case the order is
 * load, outage, refusal and health checks, restore, recovery, and then the end of the load.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '@velmora/protocol';
import { startControlledPostgres, type ControlledPostgres } from '../support/controlled-postgres.js';
import { connectRaw, type RawClient } from '../support/raw-client.js';
import { startServerProcess, type ServerProcess } from '../support/server-process.js';
import { TEST_SERVICE_TOKEN } from '../support/test-app.js';

// The backend as its own process on a real PostgreSQL that goes away under write load: the
// process must stay up, answer `unavailable` in bounded time, say so at /readyz, and recover.
let pg: ControlledPostgres;
let server: ServerProcess;
let writer: RawClient;
let reader: RawClient;

beforeAll(async () => {
  pg = await startControlledPostgres();
  // These limits of 1 to 2 seconds lie far below the 20 seconds the test waits for an answer,
  // which leaves room for a refusal to arrive even when the database hangs.
  server = await startServerProcess({
    DATABASE_URL: pg.databaseUrl,
    DATABASE_CONNECT_TIMEOUT_MS: '1000',
    DATABASE_QUERY_TIMEOUT_MS: '2000',
    DATABASE_STATEMENT_TIMEOUT_MS: '1500',
  });
  writer = await connectRaw(server.base, 'bar', TEST_SERVICE_TOKEN);
  reader = await connectRaw(server.base, 'bar');
  expect(await reader.request({ t: 'sub', id: 1, path: 'Current_day' })).toMatchObject({ t: 'ok' });
});
// The optional calls cover a beforeAll that failed halfway. Clients go first and the database
// last, so nothing loses what it depends on while closing.
afterAll(async () => {
  writer?.close();
  reader?.close();
  await server?.stop();
  await pg?.remove();
});

/**
 * The timer isn't cancelled when the promise wins; its later rejection has no effect, because the
 * race is already settled.
 */
const within = <T>(promise: Promise<T>, ms: number, what: string) =>
  Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms))]);

const readiness = async () => {
  const response = await fetch(`${server.base}/readyz`);
  return { status: response.status, body: (await response.json()) as { database: string } };
};

// The functions read pg only when called. This table is built while tests are collected, before
// beforeAll has assigned it.
describe.each([
  { name: 'stopped', outage: () => pg.stop(), restore: () => pg.start() },
  { name: 'killed with SIGKILL', outage: () => pg.kill9(), restore: () => pg.start() },
  { name: 'frozen with SIGSTOP', outage: () => pg.freeze(), restore: () => pg.thaw() },
])('PostgreSQL $name under write load', ({ name, outage, restore }) => {
  it('the server stays up, refuses with unavailable, reports it at /readyz and recovers', async () => {
    let writing = true;
    const codes = new Set<string>();
    // Several writers keep pooled connections checked out in transactions when the database goes.
    const load = Array.from({ length: 6 }, async (_, n) => {
      for (let i = 0; writing; i++) {
        const answer = await within(writer.request({ t: 'update', path: 'BarCategory', value: { [`w${n}`]: { categoryname: `${name} ${i}` } } }), 20_000, 'a write');
        // A refused write doesn't end its loop, so the load goes on through outage and recovery,
        // and the set gathers each distinct outcome for the check at the end.
        codes.add(answer.t === 'ok' ? 'ok' : answer.code);
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    await outage();

    // Once the outage is seen, a request fails with the code that says so, never internal, never a hang.
    let answer;
    // Writes may still succeed until the outage takes effect, so those are skipped; the first
    // refusal must already carry the right code.
    do answer = await within(writer.request({ t: 'set', path: 'Current_day', value: 'during' }), 20_000, 'a write during the outage');
    while (answer.t === 'ok');
    expect(answer).toMatchObject({ t: 'err', code: ErrorCode.Unavailable });
    expect(await within(readiness(), 10_000, '/readyz')).toMatchObject({ status: 503, body: { database: 'unreachable' } });
    // Only readiness depends on the database: /healthz keeps answering 200 while /readyz answers
    // 503.
    expect((await fetch(`${server.base}/healthz`)).status).toBe(200);

    await restore();
    // Recovery without a restart: writes succeed again and the subscriber sees the current value.
    const value = `after ${name}`;
    // Recovery may take a few tries, 200 ms apart, but until then only unavailable is accepted as
    // a refusal.
    for (;;) {
      const again = await within(writer.request({ t: 'set', path: 'Current_day', value }), 20_000, 'a write after recovery');
      if (again.t === 'ok') break;
      expect(again.code).toBe(ErrorCode.Unavailable);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const latest = () => reader.deliveries(1).at(-1);
    // Waits for one delivery more than there are now until the newest holds this case's value. The
    // case's name is part of it, so a value left from an earlier case can't match.
    while (!(latest()?.t === 'value' && (latest() as { value: unknown }).value === value))
      await within(reader.waitDeliveries(1, reader.deliveries(1).length + 1), 20_000, 'the current value after recovery');
    // The value must have come through the subscription made in beforeAll, without the server
    // having ended it.
    expect(reader.deliveries(1).filter((frame) => frame.t === 'subend')).toEqual([]);
    writing = false;
    // The loops stop after their current answer; a write that got none in time makes this await
    // reject.
    await Promise.all(load);
    expect(await readiness()).toMatchObject({ status: 200, body: { database: 'ok' } });
    expect([...codes].filter((code) => code !== 'ok' && code !== ErrorCode.Unavailable)).toEqual([]);
    expect(server.child.exitCode).toBeNull();
    expect(server.output()).not.toMatch(/Unhandled 'error' event|heap out of memory/);
  });
});
