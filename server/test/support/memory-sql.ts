import { PGlite } from '@electric-sql/pglite';
import { migrate } from '../../src/storage/migrations.js';
import { wrapPglite } from '../../src/storage/pglite.js';
import type { Sql } from '../../src/storage/sql.js';

let template: Promise<PGlite> | undefined;

/** A fresh in-memory database with the tree schema: a clone of one template per test process. */
export async function openMemorySql(): Promise<Sql> {
  template ??= (async () => {
    const db = new PGlite();
    await db.waitReady;
    return db;
  })();
  const db = await (await template).clone();
  await db.waitReady;
  const sql = wrapPglite(db as PGlite);
  await migrate(sql);
  return sql;
}
