import { availableParallelism } from 'node:os';
import type { ServerConfig } from './config.js';

/** Without WORKERS, one worker per core up to this many: beyond it the database, not the server, is the limit. */
export const DEFAULT_WORKERS_CAP = 4;

/** A worker's pool never holds fewer: a request that runs a transaction and a read beside it still finds room. */
export const MIN_POOL_PER_WORKER = 4;
/** Nor more: the pool one process held before the connections were shared out. */
export const MAX_POOL_PER_WORKER = 20;

/** Each worker's share of the connections all of them may hold together. */
export function poolPerWorker(connections: number, workers: number): number {
  return Math.min(MAX_POOL_PER_WORKER, Math.max(MIN_POOL_PER_WORKER, Math.floor(connections / workers)));
}

/**
 * How many server processes can share this configuration: workers share only what is in the
 * database, so they need a database server (not one a process starts for itself) and a text
 * message gateway outside the process (the outbox lists the codes one process sent). `reason` says
 * why fewer run than WORKERS asked for; the default quietly falls back to one.
 */
export function sharedWorkers(config: Pick<ServerConfig, 'workers' | 'databaseUrl' | 'sms'>, cores = availableParallelism()): { count: number; reason?: string } {
  const wanted = config.workers ?? Math.min(cores, DEFAULT_WORKERS_CAP);
  let reason: string | undefined;
  if (wanted <= 1) return { count: 1 };
  if (!config.databaseUrl) reason = 'several workers need a database server they share (DATABASE_URL)';
  else if (config.sms.gateway === 'outbox') reason = 'the text message outbox is kept in one process (set SMS_GATEWAY=http for several workers)';
  if (!reason) return { count: wanted };
  return config.workers === undefined ? { count: 1 } : { count: 1, reason };
}
