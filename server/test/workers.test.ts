/*
 * Checks how many worker processes a configuration yields and how large a database pool each gets,
 * then runs three real workers behind one port. The first two tables are pure calculations:
 * settings go through `loadConfig`, and for the count on through `sharedWorkers`, without starting
 * anything. The last test starts a server on the PostgreSQL engine and follows one write from a
 * service-token client to six subscribers. The engine is stopped only after the whole file has
 * run.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { sharedWorkers } from '../src/workers.js';
import { connectRaw } from './support/raw-client.js';
import { startServerProcess } from './support/server-process.js';
import { TEST_SERVICE_TOKEN } from './support/test-app.js';
import { engines } from './tree/engines.js';

const postgres = engines().find((e) => e.name === 'postgres')!;
afterAll(() => postgres.stop());

/**
 * Choosing `http` matters to the counts below: with `outbox` the same three workers come down to
 * one.
 */
const HTTP_SMS = { SMS_GATEWAY: 'http', SMS_HTTP_URL: 'http://127.0.0.1:9/sms' };

describe('workers', () => {
  it.each([
    ['a database server and a text message provider', { WORKERS: '3', DATABASE_URL: 'postgres://db/v', ...HTTP_SMS }, 3, false],
    ['one asked for', { WORKERS: '1', DATABASE_URL: 'postgres://db/v', ...HTTP_SMS }, 1, false],
    ['an in-process database', { WORKERS: '3', DATA_DIR: 'memory', ...HTTP_SMS }, 1, true],
    ['the outbox, which one process keeps', { WORKERS: '3', DATABASE_URL: 'postgres://db/v', SMS_GATEWAY: 'outbox' }, 1, true],
    ['no setting: a worker per core, at most 4', { DATABASE_URL: 'postgres://db/v', ...HTTP_SMS }, 4, false],
    ['no setting and the embedded database: one, quietly', { ...HTTP_SMS }, 1, false],
  ])('runs as many as asked with %s, else one and says why', (_name, env, count, explained) => {
    // The 15 is the number of cores, passed in so the result does not depend on the machine: with
    // no WORKERS set, 15 is capped to 4.
    const shared = sharedWorkers(loadConfig({ SERVICE_TOKEN: TEST_SERVICE_TOKEN, ...env }), 15);
    expect(shared.count).toBe(count);
    // A reason is expected only where more workers were asked for than can run; settling on one by
    // default gives none.
    expect(shared.reason !== undefined).toBe(explained);
  });

  // The default total works out at 80: 4 workers get 20 each and 8 get 10. For 40 workers the
  // division gives 2, so the floor of 4 applies, while a single process asking for 200 is capped
  // at 20.
  it.each([
    ['4 workers share the default', { WORKERS: '4', DATABASE_URL: 'postgres://db/v', ...HTTP_SMS }, 20],
    ['8 workers share it', { WORKERS: '8', DATABASE_URL: 'postgres://db/v', ...HTTP_SMS }, 10],
    ['many workers get the floor', { WORKERS: '40', DATABASE_URL: 'postgres://db/v', ...HTTP_SMS }, 4],
    ['one process keeps at most 20', { DATABASE_CONNECTIONS: '200', ...HTTP_SMS }, 20],
    ['a small total over 3 workers', { WORKERS: '3', DATABASE_CONNECTIONS: '30', DATABASE_URL: 'postgres://db/v', ...HTTP_SMS }, 10],
    ['workers that cannot run: one process, its share of one', { WORKERS: '8', DATABASE_CONNECTIONS: '12', DATA_DIR: 'memory', ...HTTP_SMS }, 12],
  ])('give each worker its share of DATABASE_CONNECTIONS: %s', (_name, env, pool) => {
    expect(loadConfig({ SERVICE_TOKEN: TEST_SERVICE_TOKEN, ...env }).database.poolSize).toBe(pool);
  });

  it('serve one port from several processes, and a write on one reaches subscribers on all of them', async () => {
    const server = await startServerProcess({ ...(await postgres.env()), ...HTTP_SMS, WORKERS: '3' });
    try {
      expect(server.output()).toMatch(/3 workers/);
      const children = execFileSync('ps', ['-o', 'args=', '--ppid', String(server.child.pid)]).toString().trim().split('\n');
      expect(children.filter((args) => args.includes('server.ts'))).toHaveLength(3);
      // Connections are handed out in turn, so six subscribers sit on every worker.
      const subscribers = await Promise.all(Array.from({ length: 6 }, () => connectRaw(server.base, 'bar')));
      // Each subscription is acknowledged before the write, so the change has to arrive as a
      // delivery.
      for (const s of subscribers) expect(await s.request({ t: 'sub', id: 1, path: 'Market_status' })).toMatchObject({ t: 'ok' });
      const writer = await connectRaw(server.base, 'bar', TEST_SERVICE_TOKEN);
      expect(await writer.request({ t: 'set', path: 'Market_status', value: 'open' })).toMatchObject({ t: 'ok' });
      for (const s of subscribers) expect((await s.waitDeliveries(1, 1))[0]).toMatchObject({ value: 'open' });
      for (const s of [...subscribers, writer]) s.close();
    } finally {
      expect(await server.stop()).toBe(0);
    }
  });
});
