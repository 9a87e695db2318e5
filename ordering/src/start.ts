import type { FastifyServerOptions } from 'fastify';
import { buildOrderingApp, type OrderingApp } from './app.js';
import { BarStoreError, createRestBarStore, type BarStore } from './bar-store.js';
import type { OrderingConfig } from './config.js';
import { seedIfEmpty } from './menu/seed.js';
import { PICTURE_PATH } from './menu/pictures.js';
import { listeningUrl, publicUrl } from './own-address.js';
import { createServerClock, type ServerClock } from './server-time.js';

export interface RunningOrdering {
  /** Base address: the app's bar database address, cloud function base and operator page. */
  url: string;
  ordering: OrderingApp;
  close(): Promise<void>;
}

export interface StartOptions {
  store?: BarStore;
  clock?: ServerClock;
  random?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** How long to wait for the backend before seeding fails; it may still be starting beside us. */
  backendWaitMs?: number;
}

/** Starts the stand-in: listens, seeds an empty bar database, and runs the simulator if asked. */
export async function startOrdering(config: OrderingConfig, options: StartOptions = {}): Promise<RunningOrdering> {
  const store = options.store ?? createRestBarStore({ backendUrl: config.backendUrl, serviceToken: config.serviceToken });
  const clock = options.clock ?? createServerClock(config.serverTime);
  const ordering = await buildOrderingApp({ config, store, clock, random: options.random, logger: options.logger });
  const { app } = ordering;
  try {
    // The "listening at" line is logged by the caller once the menu is in place, so whoever waits
    // for it (npm start, the e2e harness) finds a seeded bar.
    await app.listen({ host: config.host, port: config.port, listenTextResolver: (address) => `ordering bound to ${address}` });
    const url = listeningUrl(app, config);
    if (config.seed) {
      const pictureBase = `${publicUrl(app, config)}${PICTURE_PATH}`;
      const seeded = await whenBackendAnswers(() => seedIfEmpty(store, { pictureBase, now: clock() }), options.backendWaitMs ?? 15_000);
      app.log.info(seeded ? 'bar database seeded with the demo menu' : 'bar database already holds a menu; not seeded');
    }
    if (config.simulator.scheduled) ordering.scheduler.start();
    return { url, ordering, close: () => app.close() };
  } catch (error) {
    await app.close();
    throw error;
  }
}

/** Retries while the backend cannot be reached at all; any answer from it ends the wait. */
async function whenBackendAnswers<T>(work: () => Promise<T>, waitMs: number): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (let delay = 100; ; delay = Math.min(delay * 2, 2000)) {
    try {
      return await work();
    } catch (error) {
      if (!(error instanceof BarStoreError) || error.status !== 0 || Date.now() + delay > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}
