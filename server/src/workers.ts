import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import type { ServerConfig } from './config.js';
import type { SiblingChannel } from './tree/store-types.js';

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

const GROUP_ENV = 'VELMORA_WORKER_GROUP';
const CHANGE_MESSAGE = 'velmora:tree-change';

interface ChangeMessage {
  t: typeof CHANGE_MESSAGE;
  payload: string;
}

const isChangeMessage = (message: unknown): message is ChangeMessage =>
  typeof message === 'object' && message !== null && (message as ChangeMessage).t === CHANGE_MESSAGE && typeof (message as ChangeMessage).payload === 'string';

/** In the primary: what every worker it forks is started with (a restarted one joins the same group). */
export const workerGroupEnv = (): Record<string, string> => ({ [GROUP_ENV]: randomBytes(9).toString('base64url') });

/** In the primary: each worker's change goes on to every other worker. */
export function relaySiblingChanges(): void {
  cluster.on('message', (from, message: unknown) => {
    if (!isChangeMessage(message)) return;
    for (const worker of Object.values(cluster.workers ?? {}))
      if (worker && worker !== from && worker.isConnected()) worker.send(message, undefined, () => undefined);
  });
}

/** In a worker its primary forked: the channel to its siblings (the tree store's `siblings`); elsewhere (one process) none. */
export function clusterSiblings(): SiblingChannel | undefined {
  const group = process.env[GROUP_ENV];
  if (!cluster.isWorker || !group || !process.send) return undefined;
  return {
    group,
    get open() {
      return process.connected;
    },
    send(payload) {
      // With a callback a closed pipe is reported to it rather than thrown as an 'error' event.
      if (process.connected) process.send!({ t: CHANGE_MESSAGE, payload } satisfies ChangeMessage, undefined, undefined, () => undefined);
    },
    onPayload(listener) {
      process.on('message', (message: unknown) => {
        if (isChangeMessage(message)) listener(message.payload);
      });
    },
  };
}
