import type { BackoffOptions } from './database-types.js';

export const DEFAULT_BACKOFF: Required<BackoffOptions> = { initialMs: 1000, maxMs: 30_000, factor: 2 };

/**
 * The pause before reconnect attempt `attempt` (0 for the first retry): the capped
 * exponential step, of which a random half is kept ("equal jitter"), so that clients
 * dropped together by a server restart do not all come back in the same instant, and
 * no client retries sooner than half the step.
 */
export function backoffDelay(attempt: number, random: () => number, options: BackoffOptions = {}): number {
  const { initialMs, maxMs, factor } = { ...DEFAULT_BACKOFF, ...options };
  const step = Math.min(maxMs, initialMs * factor ** Math.max(0, attempt));
  return Math.round(step / 2 + (step / 2) * random());
}
