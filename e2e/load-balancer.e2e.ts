// Two backend instances on one PostgreSQL behind HAProxy (Debian's package), the way a venue group
// that outgrows one machine runs them: HTTP and WebSocket upgrades through the balancer, a change
// written through one instance reaching subscribers on both, and the balancer moving new
// connections to the instance that is still up.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startService, type Service } from '../scripts/lib/services.mjs';
import { startThrowawayPostgres, type ThrowawayPostgres } from '@velmora/server/testing';
import { e2eSettings } from './support/settings.js';

const HAPROXY = '/usr/sbin/haproxy';
/**
 * One token for the whole run, given to both instances, so a write is accepted whichever of them
 * the balancer picks.
 */
const serviceToken = randomBytes(24).toString('base64url');

/**
 * Lets the system choose a port and then releases it. The balancer's port has to be known
 * beforehand, as it is written into the configuration file.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // The port can be bound again only after the close has finished.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** One socket client of the `bar` namespace: its deliveries, in order, and whether it was closed. */
async function subscriber(base: string, path: string) {
  const ws = new WebSocket(`${base.replace('http', 'ws')}/db/bar`);
  const values: unknown[] = [];
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  // Settled by the frame that answers request 1. The value in that answer goes to `first`, while
  // later `value` frames collect in `values`.
  const subscribed = new Promise<unknown>((resolve, reject) => {
    ws.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as { t: string; id?: number; value?: unknown };
      if (frame.t === 'ok' && frame.id === 1) resolve(frame.value);
      if (frame.t === 'err' && frame.id === 1) reject(new Error(JSON.stringify(frame)));
      if (frame.t === 'value') values.push(frame.value);
    });
    ws.once('error', reject);
  });
  // `ws` throws on a send while the socket is still connecting, so the subscription waits for
  // `open`.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ t: 'sub', id: 1, path }));
  // Returns only once the subscription is confirmed, so a write made afterwards should reach this
  // client. `values` is the live array and keeps growing.
  return { first: await subscribed, values, closed, close: () => ws.close() };
}

/**
 * Checks at once and then about every 100 ms. The check runs before the deadline is looked at, so
 * a late success still counts; a check that throws ends the wait.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// The order of the tests matters: the second expects the value written last by the first, and it
// stops an instance for good.
describe('two instances behind a load balancer', () => {
  let postgres: ThrowawayPostgres;
  const instances: { service: Service; url: string; upgrades: number }[] = [];
  let balancer: ChildProcess;
  let balancerLog = '';
  let base: string;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-lb-'));
    postgres = await startThrowawayPostgres();
    for (const name of ['a', 'b']) {
      // Created before the service because the log callback below counts on this object.
      const instance = { service: undefined as unknown as Service, url: '', upgrades: 0 };
      instance.service = startService({
        name: `backend-${name}`,
        workspace: 'server',
        env: {
          ...e2eSettings.childEnv,
          HOST: '127.0.0.1', PORT: '0', DATA_DIR: join(dir, name), DATABASE_URL: postgres.databaseUrl,
          SERVICE_TOKEN: serviceToken, LOG_LEVEL: 'info', WORKERS: '1', SMS_GATEWAY: 'outbox',
        },
        // Fastify logs each request; a socket of the namespace starts as a GET of /db/bar.
        onLine: (line) => {
          // The closing quote keeps requests such as `/db/bar/Market_status` out of the count.
          // Request lines are logged at `info`, which is why the level is set above.
          if (line.includes('"url":"/db/bar"')) instance.upgrades++;
        },
      });
      // Added before waiting for readiness, so `afterAll` also stops an instance whose start
      // failed.
      instances.push(instance);
      // One after the other: both migrate the same database at their first start.
      instance.url = await instance.service.ready;
    }
    const port = await freePort();
    const config = join(dir, 'haproxy.cfg');
    // Two failed checks 300 ms apart take a server out, and one good check brings it back. In the
    // gap before that, `redispatch` lets a failed connection attempt be retried on the other
    // server.
    writeFileSync(
      config,
      [
        'global',
        '  maxconn 1000',
        'defaults',
        '  mode http',
        '  timeout connect 2s',
        '  timeout client 60s',
        '  timeout server 60s',
        // An upgraded WebSocket is a tunnel: idle subscribers stay connected.
        '  timeout tunnel 1h',
        '  retries 2',
        '  option redispatch',
        'frontend velmora',
        `  bind 127.0.0.1:${port}`,
        '  default_backend instances',
        'backend instances',
        '  balance roundrobin',
        '  option httpchk GET /healthz',
        ...instances.map((instance, i) => `  server i${i} ${new URL(instance.url).host} check inter 300ms fall 2 rise 1`),
        '',
      ].join('\n'),
    );
    // `-db` keeps HAProxy in the foreground, so this child is the balancer itself and SIGTERM ends
    // it.
    balancer = spawn(HAPROXY, ['-db', '-f', config], { stdio: ['ignore', 'pipe', 'pipe'] });
    balancer.stdout!.on('data', (chunk: Buffer) => (balancerLog += chunk.toString()));
    balancer.stderr!.on('data', (chunk: Buffer) => (balancerLog += chunk.toString()));
    base = `http://127.0.0.1:${port}`;
    await until('the balancer to answer', async () => {
      try {
        return (await fetch(`${base}/healthz`)).ok;
      } catch {
        // A refused connection means the balancer is not listening yet, so it counts as "not yet",
        // like an answer that is not ok.
        return false;
      }
    }).catch((error: Error) => {
      // Adds what HAProxy printed, since a timeout alone would not show a rejected configuration.
      throw new Error(`${error.message}\n${balancerLog}`);
    });
  });

  afterAll(async () => {
    balancer?.kill('SIGTERM');
    // The instances stop before the database they are connected to.
    for (const instance of instances) await instance.service.stop();
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('spreads sockets over both instances and delivers a write made through either to all of them', async () => {
    const clients = await Promise.all(Array.from({ length: 6 }, () => subscriber(base, 'Market_status')));
    // Round robin gives six sockets in turn to two instances, three each. An exact count works
    // because nothing else has opened `/db/bar` so far.
    expect(instances.map((i) => i.upgrades)).toEqual([3, 3]);
    // Consecutive requests go to the instances in turn, so two rounds put one write through each.
    // The last value, `open 2`, stays stored for the next test.
    for (let round = 1; round <= 2; round++) {
      const written = await fetch(`${base}/db/bar/Market_status`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${serviceToken}`, 'content-type': 'application/json' },
        body: JSON.stringify(`open ${round}`),
      });
      expect(written.status).toBe(200);
      // Looks for the value anywhere in the deliveries, so neither their order nor repeats are
      // checked.
      for (const client of clients) await until(`round ${round} on every socket`, () => client.values.includes(`open ${round}`));
    }
    for (const client of clients) client.close();
  });

  it('moves new connections to the instance that is still up when one stops', async () => {
    // Two sockets in turn land on different instances, so stopping one closes only one of them.
    // That is why the wait below is a race; waiting for both would hang.
    const clients = await Promise.all(Array.from({ length: 2 }, () => subscriber(base, 'Market_status')));
    await instances[0].service.stop();
    // The sockets the stopped instance held are closed; the balancer sends their reconnects to the other.
    await Promise.race(clients.map((c) => c.closed));
    // A new socket through the balancer. Its first value comes from the surviving instance and
    // shows that the stored value outlived the stopped one.
    const again = await subscriber(base, 'Market_status');
    expect(again.first).toBe('open 2');
    // The same read over plain HTTP, sent without the token, checks that requests as well as
    // sockets reach the remaining instance.
    const answer = await fetch(`${base}/db/bar/Market_status`);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ value: 'open 2' });
    for (const client of [...clients, again]) client.close();
  });
});
