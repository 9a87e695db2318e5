import { PGlite, type Transaction } from '@electric-sql/pglite';
import type { QueryResult, Sql, SqlExecutor } from '../../../src/storage/sql.js';

let template: Promise<PGlite> | undefined;

/**
 * A minimal Sql over a fresh in-memory PGlite, for testing these modules on their own.
 * Each one is a clone of a template made once per test file (a clone takes a fraction of a start).
 */
export async function openMemorySql(): Promise<Sql> {
  template ??= (async () => {
    const db = new PGlite();
    await db.waitReady;
    return db;
  })();
  const db = await (await template).clone();
  await db.waitReady;

  function executor(target: PGlite | Transaction): SqlExecutor {
    return {
      async query<Row>(text: string, params: readonly unknown[] = []): Promise<QueryResult<Row>> {
        const result = await target.query<Row>(text, params as unknown[]);
        return { rows: result.rows, rowCount: result.affectedRows ?? result.rows.length };
      },
    };
  }

  const base = executor(db);
  return {
    engine: 'pglite',
    query: base.query,
    transaction: (fn) => db.transaction((tx) => fn(executor(tx))),
    exec: async (text) => {
      await db.exec(text);
    },
    listen: async (channel, onPayload) => db.listen(channel, onPayload),
    notify: async (tx, channel, payload) => {
      await tx.query('SELECT pg_notify($1, $2)', [channel, payload]);
    },
    close: () => db.close(),
  };
}
