import { afterAll, describe, expect, it } from 'vitest';
import { entry, M } from '../ledger/fixture.js';
import { engines } from '../tree/engines.js';
import { startWireServer } from './harness.js';

/*
 * A delivery round computes each view once and shares it between the subscriptions that see the
 * same thing. Through real sockets: subscriptions of the same query by a guest, another guest and
 * the staff, refreshed by one change, each receive the value as their own caller's rules shape it.
 */

const ENGINES = engines();
afterAll(async () => {
  for (const engine of ENGINES) await engine.stop();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(ENGINES)('one round, many callers on $name', (engine) => {
  it('shapes each subscriber\'s delivery by its own caller, never by another\'s', async () => {
    const server = await startWireServer(engine, { env: await engine.env() });
    try {
      const query = { orderBy: 'billno', equalTo: 'B-SHARED-77' };
      const path = `transactions/${M}`;
      const who = ['asha', 'staff', 'ravi', 'anonymous'] as const;
      const sockets = await Promise.all(who.map((caller) => server.rawSocket(caller)));
      const answers = await Promise.all(sockets.map((socket) => socket.request({ t: 'sub', id: 7, path, query })));
      // The guests and the staff may ask; nobody else.
      expect(answers.map((answer) => answer.t)).toEqual(['ok', 'ok', 'ok', 'err']);

      await server.ctx.tree.trusted.set('loyalty', `${path}/-shared1`, entry.bill('9000000001', 'B-SHARED-77', '95'));
      const delivered = await Promise.all(sockets.slice(0, 3).map((socket) => socket.waitDeliveries(7, 1)));
      const values = delivered.map((frames) => (frames[0] as { value?: unknown }).value);
      expect(values[0]).toEqual({ '-shared1': { billno: 'B-SHARED-77' } });
      expect(values[1]).toEqual({ '-shared1': entry.bill('9000000001', 'B-SHARED-77', '95') });
      expect(values[2]).toEqual({ '-shared1': { billno: 'B-SHARED-77' } });
      await sleep(100);
      expect(sockets[3].deliveries(7)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
