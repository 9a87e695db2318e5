import { existsSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { migrate } from './migrations.js';
import type { Sql } from './sql.js';

/** Where versions before the embedded PostgreSQL server kept their database (PGlite) in DATA_DIR. */
export const PGLITE_DIR = 'db';
/** What that folder is renamed to once its data is in the new cluster: kept, never deleted. */
export const PGLITE_KEPT_DIR = 'db.pglite-carried-over';
const MARK = 'carried-over-from-pglite';
const BATCH = 2000;

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Copies every table of an earlier version's PGlite database in DATA_DIR into the PostgreSQL
 * cluster, in one transaction, row for row, then keeps the old folder under another name. The
 * whole schema is made first (every module's migrations), so each table is copied into its own
 * definition; a table the new schema does not know stops the start instead of being dropped.
 */
export async function carryOverPglite(sql: Sql, dataDir: string, log: (line: string) => void): Promise<void> {
  const oldDir = join(dataDir, PGLITE_DIR);
  if (!existsSync(join(oldDir, 'PG_VERSION'))) return;
  const marked = await sql.query<{ value: string }>('SELECT value FROM tree_meta WHERE name = $1', [MARK]);
  if (marked.rows.length === 0) await copyTables(sql, oldDir, log);
  let kept = join(dataDir, PGLITE_KEPT_DIR);
  if (existsSync(kept)) kept = `${kept}-${Date.now()}`;
  await rename(oldDir, kept);
  log(`the earlier database is kept, unused, in ${kept} (remove it once the data is checked)`);
}

async function copyTables(sql: Sql, oldDir: string, log: (line: string) => void): Promise<void> {
  log(`carrying over the earlier database in ${oldDir} (PGlite) into the PostgreSQL server…`);
  const [{ NAMESPACES }, { migrateAccounts }] = await Promise.all([import('../namespaces/index.js'), import('../accounts/schema.js')]);
  for (const definition of NAMESPACES) if (definition.migrations?.length) await migrate(sql, definition.migrations);
  await migrateAccounts(sql);

  const { openPglite } = await import('./pglite.js');
  const old = await openPglite(oldDir);
  try {
    const tablesOf = async (db: Sql) =>
      (await db.query<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY 1")).rows.map((r) => r.name);
    const source = (await tablesOf(old)).filter((name) => name !== 'schema_migrations');
    const target = new Set(await tablesOf(sql));
    const unknown = source.filter((name) => !target.has(name));
    if (unknown.length > 0)
      throw new Error(`the earlier database in ${oldDir} has tables this version does not know (${unknown.join(', ')}): start the version that made it, export its data (npm run cli --workspace server -- export <namespace> FILE), and import it here`);

    const counts: Record<string, number> = {};
    await sql.transaction(async (tx) => {
      if (source.length > 0) await tx.query(`TRUNCATE ${source.map(quote).join(', ')}`);
      for (const table of source) {
        const rows = (await old.query<{ row: string }>(`SELECT row_to_json(t)::text AS row FROM ${quote(table)} t`)).rows;
        for (let i = 0; i < rows.length; i += BATCH) {
          const batch = `[${rows.slice(i, i + BATCH).map((r) => r.row).join(',')}]`;
          await tx.query(`INSERT INTO ${quote(table)} SELECT * FROM json_populate_recordset(NULL::${quote(table)}, $1::json)`, [batch]);
        }
        const copied = Number((await tx.query<{ n: string }>(`SELECT count(*) AS n FROM ${quote(table)}`)).rows[0].n);
        if (copied !== rows.length) throw new Error(`carrying over ${table}: ${rows.length} rows read but ${copied} written`);
        counts[table] = copied;
      }
      // Totals a later version keeps beside the ledger: made from the ledger rows just copied.
      if (!source.includes('ledger_day_totals')) await (await import('../namespaces/loyalty/ledger/totals.js')).rebuildAll(tx);
      await tx.query('INSERT INTO tree_meta (name, value) VALUES ($1, $2)', [MARK, JSON.stringify({ at: new Date().toISOString(), rows: counts })]);
    });
    log(`carried over ${Object.entries(counts).map(([table, n]) => `${table} ${n}`).join(', ') || 'no tables'}`);
  } finally {
    await old.close();
  }
}
