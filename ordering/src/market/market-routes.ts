import type { FastifyInstance } from 'fastify';
import { isJsonObject } from '@velmora/protocol';
import type { BarStore } from '../bar-store.js';
import { BarPaths, isMarketStatus } from '../menu/bar-records.js';
import { writeDemoBar } from '../menu/seed.js';
import type { ServerClock } from '../server-time.js';
import { OrderError, parseOrderRequest, type Market } from './market.js';
import type { Scheduler } from './scheduler.js';

/** Operator routes of the market simulator. Registered behind the operator guard. */
export interface MarketRouteDeps {
  store: BarStore;
  market: Market;
  scheduler: Scheduler;
  clock: ServerClock;
  /** Where the demo menu's pictures are served, as phones reach them. */
  pictureBase: () => string;
}

export async function registerMarketRoutes(app: FastifyInstance, { store, market, scheduler, clock, pictureBase }: MarketRouteDeps): Promise<void> {
  app.post('/api/orders', async (request, reply) => reply.code(201).send(await market.completeOrder(parseOrderRequest(request.body))));

  app.post('/api/market-status', async (request) => {
    const status = isJsonObject(request.body) ? request.body.status : undefined;
    if (!isMarketStatus(status)) throw new OrderError('status must be "open", "closed" or "crash"', 400);
    await market.setStatus(status);
    return { status };
  });

  app.post('/api/day/next', async () => ({ day: await market.advanceDay() }));

  // Puts the demo bar back as it was seeded (stock, prices, day, status); bills are kept.
  app.post('/api/menu/reset', async () => {
    await market.exclusive(() => writeDemoBar(store, { pictureBase: pictureBase(), now: clock() }));
    return { reset: true };
  });

  app.get('/api/simulator', async () => ({ running: scheduler.running }));
  app.post('/api/simulator', async (request) => {
    const running = isJsonObject(request.body) ? request.body.running : undefined;
    if (typeof running !== 'boolean') throw new OrderError('running must be true or false', 400);
    if (running) scheduler.start();
    else await scheduler.stop();
    return { running: scheduler.running };
  });

  /** What the guests' screens read, for the operator page; bills are never part of it. */
  app.get('/api/bar', async (_request, reply) => {
    const [categories, day, status, orderComplete] = await Promise.all([
      store.get(BarPaths.categories),
      store.get(BarPaths.currentDay),
      store.get(BarPaths.marketStatus),
      store.get(BarPaths.orderComplete),
    ]);
    return reply.header('cache-control', 'no-store').send({
      [BarPaths.categories]: categories,
      [BarPaths.currentDay]: day,
      [BarPaths.marketStatus]: status,
      [BarPaths.orderComplete]: orderComplete,
      simulator: { running: scheduler.running },
    });
  });
}
