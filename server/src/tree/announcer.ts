import { joinPath } from '@velmora/protocol';
import type { Sql } from '../storage/sql.js';

/** The channel every instance listens on; payloads are `{ n: namespace, p: [paths] }`. */
export const CHANGES_CHANNEL = 'tree_changes';

/**
 * Sends change announcements after their commits, many in one statement. PostgreSQL serialises
 * the commits of transactions that NOTIFY, which would make concurrent writers queue for the
 * disk one by one; announcing outside the write keeps their commits grouped.
 */
export interface Announcer {
  announce(payload: string): Promise<void>;
  /** Resolves once every announcement made so far has been sent (or has failed). */
  drain(): Promise<void>;
}

export function createAnnouncer(sql: Sql): Announcer {
  let batch: { payloads: string[]; done: Promise<void> } | null = null;
  const inFlight = new Set<Promise<void>>();
  return {
    announce(payload) {
      if (!batch) {
        const current: { payloads: string[]; done: Promise<void> } = { payloads: [], done: Promise.resolve() };
        current.done = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
          batch = null;
          await sql.query('SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS t(payload)', [CHANGES_CHANNEL, current.payloads]);
        });
        const settled = current.done.catch(() => undefined);
        inFlight.add(settled);
        void settled.then(() => inFlight.delete(settled));
        batch = current;
      }
      batch.payloads.push(payload);
      return batch.done;
    },
    drain: async () => void (await Promise.all([...inFlight])),
  };
}

// NOTIFY payloads are capped at 8000 bytes: a write touching many paths is announced as their common folder.
export function changePayload(ns: string, paths: string[][]): string {
  const payload = JSON.stringify({ n: ns, p: paths.map(joinPath) });
  if (payload.length <= 7000) return payload;
  let common = paths[0] ?? [];
  for (const p of paths) {
    let i = 0;
    while (i < common.length && i < p.length && common[i] === p[i]) i++;
    common = common.slice(0, i);
  }
  return JSON.stringify({ n: ns, p: [joinPath(common.slice(0, 8))] });
}
