/*
 * Wires the ordering server together from a config, a bar store and a clock, and hands it back
 * without listening. Health, function, picture and proxy routes are registered on the root
 * instance, while the operator page, bill and market routes share a child scope behind one guard.
 * What a route throws ends in a single error handler that picks the status.
 */
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import formbody from '@fastify/formbody';
import websocket from '@fastify/websocket';
import { Limits } from '@velmora/protocol';
import { registerBarProxy } from './bar-proxy/bar-proxy.js';
import { BarStoreError, type BarStore } from './bar-store.js';
import { BillInputError, createBillBook, type BillBook } from './bills/bill.js';
import { registerBillRoutes } from './bills/bill-routes.js';
import { HEALTH_SERVICE } from './commands/bar-actions.js';
import type { OrderingConfig } from './config.js';
import { registerFunctions } from './functions/functions-routes.js';
import { createMarket, OrderError, type Market } from './market/market.js';
import { registerMarketRoutes } from './market/market-routes.js';
import { createScheduler, type Scheduler } from './market/scheduler.js';
import { PICTURE_PATH, registerPictures } from './menu/pictures.js';
import { publicUrl } from './own-address.js';
import { operatorGuard } from './operator/operator-access.js';
import { registerOperatorPage } from './operator/operator-page.js';
import type { ServerClock } from './server-time.js';

export interface OrderingDeps {
  config: OrderingConfig;
  store: BarStore;
  clock: ServerClock;
  /** Uniform in [0, 1); drives random orders and crashes. */
  random?: () => number;
  logger?: FastifyServerOptions['logger'];
}

export interface OrderingApp {
  app: FastifyInstance;
  bills: BillBook;
  market: Market;
  scheduler: Scheduler;
}

/** Builds the stand-in; never listens (see start.ts). */
export async function buildOrderingApp(deps: OrderingDeps): Promise<OrderingApp> {
  const { config, store, clock } = deps;
  const app = Fastify({ logger: deps.logger ?? false, bodyLimit: Limits.maxFrameBytes });
  // The function routes and the operator's bill routes share this one book, because its queue is
  // what keeps two bills from reading the same counter value.
  const bills = createBillBook(store, clock);
  const market = createMarket(store, { clock, random: deps.random });
  const scheduler = createScheduler(market, config.simulator, { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m), error: (m) => app.log.error(m) }, deps.random);
  app.addHook('onClose', async () => scheduler.stop());

  // One error policy: input faults say what was wrong; a failing bar database is a 502 whose cause
  // stays in the log.
  app.setErrorHandler(async (error, request, reply) => {
    if (error instanceof OrderError) return reply.code(error.status).send({ error: { message: error.message } });
    if (error instanceof BillInputError) return reply.code(400).send({ error: { message: error.message } });
    // BarStoreError has `status`, not `statusCode`, so without this branch it would end as a 500.
    // Its message can name the backend's address, hence the fixed text.
    if (error instanceof BarStoreError) {
      request.log.error({ err: error }, 'bar database request failed');
      return reply.code(502).send({ error: { message: 'the bar database is unavailable' } });
    }
    // Fastify's own refusals carry a statusCode, such as 413 for a body over bodyLimit; only 4xx
    // ones show their message.
    const status = (error as { statusCode?: number }).statusCode;
    if (status !== undefined && status >= 400 && status < 500) return reply.code(status).send({ error: { message: (error as Error).message } });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: { message: 'internal error' } });
  });

  // Must come before the routes: the proxy's wsHandler works only on routes added after this
  // plugin.
  await app.register(websocket, { options: { maxPayload: Limits.maxFrameBytes } });
  await app.register(formbody);

  app.get('/healthz', async () => ({ ok: true, service: HEALTH_SERVICE }));
  await registerFunctions(app, clock, bills);
  await registerPictures(app);
  await registerBarProxy(app, config.backendUrl);

  await app.register(async (operator) => {
    // The hook reaches only the routes of this scope, and onRequest runs before the body is
    // parsed.
    operator.addHook('onRequest', operatorGuard(config.operatorToken));
    await registerOperatorPage(operator, config.merchantId, config.appUrl);
    await registerBillRoutes(operator, bills, config.merchantId);
    // pictureBase is a function so that the address is worked out when asked for, not now, before
    // the app listens.
    await registerMarketRoutes(operator, { store, market, scheduler, clock, pictureBase: () => `${publicUrl(app, config)}${PICTURE_PATH}` });
  });

  return { app, bills, market, scheduler };
}
