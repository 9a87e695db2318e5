/*
 * Builds the ordering app for tests, with a working configuration, an in-memory store and a fixed
 * clock unless a test brings its own. The store is returned beside the app so that a test can
 * check what its requests wrote.
 */
import { buildOrderingApp, type OrderingApp } from '../../src/app.js';
import type { BarStore } from '../../src/bar-store.js';
import { loadConfig, type OrderingConfig } from '../../src/config.js';
import type { ServerClock } from '../../src/server-time.js';
import { createMemoryBarStore } from './memory-bar-store.js';

export const TEST_SERVICE_TOKEN = 'test-service-token-0123456789';

export function testConfig(env: Record<string, string> = {}): OrderingConfig {
  // env is spread last, so a test can override any of these defaults, the token included.
  return loadConfig({ SERVICE_TOKEN: TEST_SERVICE_TOKEN, ORDERING_PORT: '0', MERCHANT_ID: 'VlmrDemo01', ...env });
}

/** The stand-in on an in-memory bar database; callers close `app`. */
export async function buildTestOrdering(
  options: { store?: BarStore; clock?: ServerClock; random?: () => number; env?: Record<string, string> } = {},
): Promise<OrderingApp & { store: BarStore }> {
  const store = options.store ?? createMemoryBarStore();
  const built = await buildOrderingApp({
    config: testConfig(options.env),
    store,
    clock: options.clock ?? (() => Date.parse('2026-12-23T18:30:00Z')),
    random: options.random,
  });
  return { ...built, store };
}

/** A fixed sequence of "random" numbers, repeating its last value. */
export function sequence(...values: number[]): () => number {
  let i = 0;
  // sequence(0.2, 0.9) gives 0.2, 0.9, 0.9 and so on. It needs at least one value, or the index
  // becomes -1 and the result undefined.
  return () => values[Math.min(i++, values.length - 1)];
}
