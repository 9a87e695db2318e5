import type { OrderingConfig } from '../config.js';
import { OrderError, type Market } from './market.js';

export interface SchedulerLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface Scheduler {
  readonly running: boolean;
  start(): void;
  /** Stops the timer and ends a crash the scheduler started. */
  stop(): Promise<void>;
  /** One scheduled step: maybe a crash, then one random order unless the bar is closed. */
  tick(): Promise<void>;
}

/**
 * Keeps the live rates moving without an operator: a random order every few seconds and, now and
 * then, a crash that the scheduler ends itself after a while. A market that an operator closed or
 * crashed by hand is left as it is.
 */
export function createScheduler(
  market: Market,
  settings: OrderingConfig['simulator'],
  log: SchedulerLog,
  random: () => number = Math.random,
): Scheduler {
  let interval: ReturnType<typeof setInterval> | undefined;
  let crashEnd: ReturnType<typeof setTimeout> | undefined;
  let ticking = false;

  async function endCrash(): Promise<void> {
    crashEnd = undefined;
    // Only undo our own crash: an operator may have changed the status meanwhile.
    if ((await market.status()) === 'crash') await market.setStatus('open');
    log.info('simulator: market recovered');
  }

  async function tick(): Promise<void> {
    const status = await market.status();
    if (status === 'closed') return;
    if (status !== 'crash' && crashEnd === undefined && random() < settings.crashChance) {
      await market.setStatus('crash');
      log.info(`simulator: market crash for ${settings.crashMs} ms`);
      crashEnd = setTimeout(() => endCrash().catch((error: Error) => log.error(`simulator: ending the crash failed: ${error.message}`)), settings.crashMs);
    }
    try {
      const order = await market.completeOrder();
      log.info(`simulator: ${order.quantity} × ${order.itemname}${order.size ? ` (${order.size})` : ''}, change ${order.change ?? 'none'}`);
    } catch (error) {
      if (!(error instanceof OrderError)) throw error;
      log.warn(`simulator: no order: ${error.message}`);
    }
  }

  return {
    get running() {
      return interval !== undefined;
    },
    start() {
      if (interval !== undefined) return;
      interval = setInterval(() => {
        // A slow backend must not pile up ticks.
        if (ticking) return;
        ticking = true;
        tick()
          .catch((error: Error) => log.error(`simulator: ${error.message}`))
          .finally(() => (ticking = false));
      }, settings.intervalMs);
    },
    async stop() {
      if (interval !== undefined) clearInterval(interval);
      interval = undefined;
      if (crashEnd !== undefined) {
        // A crash the scheduler started would otherwise outlive it.
        clearTimeout(crashEnd);
        // Shutting down must not fail because the backend went first; the crash then stays, and says so.
        await endCrash().catch((error: Error) => log.error(`simulator: could not end its crash: ${error.message}`));
      }
    },
    tick,
  };
}
