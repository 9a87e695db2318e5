import { mkdir } from 'node:fs/promises';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import type { QueryResult, Sql, SqlExecutor } from './sql.js';

/**
 * Sql over the embedded PGlite. PGlite has one connection, so every statement and every
 * transaction goes through one queue: a transaction holds the queue from BEGIN to COMMIT and
 * nothing else can interleave with it.
 */
export async function openPglite(dataDir: string | 'memory'): Promise<Sql> {
  let db: PGlite;
  if (dataDir === 'memory') db = new PGlite();
  else {
    await mkdir(dataDir, { recursive: true });
    db = new PGlite(dataDir);
  }
  await db.waitReady;
  return wrapPglite(db);
}

/** Sql over an open PGlite instance (a clone of a template, in tests). */
export function wrapPglite(db: PGlite): Sql {
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;
  function enqueue<T>(job: () => Promise<T>): Promise<T> {
    if (closed) return Promise.reject(new Error('database is closed'));
    const run = tail.then(job, job);
    tail = run.catch(() => undefined);
    return run;
  }

  const wrap = (target: PGlite | Transaction): SqlExecutor => ({
    async query<Row>(text: string, params?: readonly unknown[]): Promise<QueryResult<Row>> {
      const result = await target.query<Row>(text, params as unknown[] | undefined);
      return { rows: result.rows, rowCount: result.affectedRows ?? result.rows.length };
    },
  });
  const direct = wrap(db);

  return {
    engine: 'pglite',
    query: (text, params) => enqueue(() => direct.query(text, params)),
    transaction: (fn) => enqueue(() => db.transaction((tx) => fn(wrap(tx)))),
    exec: (text) => enqueue(async () => void (await db.exec(text))),
    listen: async (channel, onPayload) => {
      const stop = await enqueue(() => db.listen(channel, onPayload));
      return () => (closed ? Promise.resolve() : enqueue(() => stop()));
    },
    close: async () => {
      await enqueue(async () => {
        closed = true;
        await db.close();
      });
    },
  };
}
