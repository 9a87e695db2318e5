import { joinPath } from '@velmora/protocol';
import type { Sql } from '../storage/sql.js';

/**
 * The channel every instance listens on; payloads are `{ n: namespace, p: [paths], o?: origin }`,
 * `o` naming the instance that wrote the change (it refreshes its own subscribers itself, at the end of the commit's tick).
 */
export const CHANGES_CHANNEL = 'tree_changes';

/** PostgreSQL refuses NOTIFY payloads of 8000 bytes or more; stay well below. */
const MAX_PAYLOAD_BYTES = 7000;

/**
 * Sends change announcements after their commits, many in one statement. PostgreSQL serialises
 * the commits of transactions that NOTIFY, which would make concurrent writers queue for the
 * disk one by one; announcing outside the write keeps their commits grouped.
 */
export interface Announcer {
  /** Resolves once this payload is sent; rejects only when this one could not be. */
  announce(payload: string): Promise<void>;
  /** Resolves once every announcement made so far has been sent (or has failed). */
  drain(): Promise<void>;
}

interface Batch {
  payloads: string[];
  /** Per payload: undefined when sent, else why not. */
  outcome: Promise<(unknown | undefined)[]>;
}

export function createAnnouncer(sql: Sql): Announcer {
  let batch: Batch | null = null;
  const inFlight = new Set<Promise<unknown>>();

  async function send(payloads: string[]): Promise<(unknown | undefined)[]> {
    try {
      await sql.query('SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS t(payload)', [CHANGES_CHANNEL, payloads]);
      return payloads.map(() => undefined);
    } catch (error) {
      if (payloads.length === 1) return [error];
    }
    // One announcement that cannot be sent must not sink the others of its tick: each on its own.
    const outcome: (unknown | undefined)[] = [];
    for (const payload of payloads) {
      try {
        await sql.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, payload]);
        outcome.push(undefined);
      } catch (error) {
        outcome.push(error);
      }
    }
    return outcome;
  }

  return {
    announce(payload) {
      if (!batch) {
        const current: Batch = { payloads: [], outcome: Promise.resolve([]) };
        current.outcome = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
          batch = null;
          return send(current.payloads);
        });
        inFlight.add(current.outcome);
        void current.outcome.then(() => inFlight.delete(current.outcome));
        batch = current;
      }
      const index = batch.payloads.push(payload) - 1;
      return batch.outcome.then((outcome) => {
        if (outcome[index] !== undefined) throw outcome[index];
      });
    },
    drain: async () => void (await Promise.all([...inFlight])),
  };
}

/** The announcement that makes every subscriber of a namespace, on every instance (the sender's too), read again. */
export const wholeNamespacePayload = (ns: string) => JSON.stringify({ n: ns, p: [''] });

// A write touching many paths is announced as their common folder, so the payload stays under the cap.
export function changePayload(ns: string, paths: string[][], origin?: string): string {
  const payload = JSON.stringify({ n: ns, p: paths.map(joinPath), o: origin });
  if (Buffer.byteLength(payload) <= MAX_PAYLOAD_BYTES) return payload;
  let common = paths[0] ?? [];
  for (const p of paths) {
    let i = 0;
    while (i < common.length && i < p.length && common[i] === p[i]) i++;
    common = common.slice(0, i);
  }
  // Deep, long keys can still be too long: then the folder is cut until it fits (the root always does).
  for (let depth = Math.min(common.length, 8); depth >= 0; depth--) {
    const folder = JSON.stringify({ n: ns, p: [joinPath(common.slice(0, depth))], o: origin });
    if (Buffer.byteLength(folder) <= MAX_PAYLOAD_BYTES) return folder;
  }
  return wholeNamespacePayload(ns);
}
