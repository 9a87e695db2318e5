import type { Sql } from './sql.js';

/**
 * Schema versions, applied in order and recorded in schema_migrations. Other modules with
 * their own tables add steps through `migrate(sql, steps)` under their own prefix.
 */
export interface Migration {
  id: string;
  sql: string;
}

export const TREE_MIGRATIONS: Migration[] = [
  {
    id: 'tree-001-rows',
    // A record is one row at its record depth; `path` is the full path ("transactions/M1/-Nk…"),
    // `parent` its folder. Paths compare byte-wise (C collation) so a folder is the key range
    // ["folder/", "folder0") of the primary key.
    sql: `
      CREATE TABLE tree_rows (
        ns text NOT NULL,
        path text COLLATE "C" NOT NULL,
        parent text COLLATE "C" NOT NULL,
        value jsonb NOT NULL,
        PRIMARY KEY (ns, path)
      );
      CREATE INDEX tree_rows_parent ON tree_rows (ns, parent, path);
      CREATE TABLE tree_meta (name text PRIMARY KEY, value text NOT NULL);
    `,
  },
];

// Any constant shared by every instance: concurrent starts on one PostgreSQL take turns.
const MIGRATION_LOCK = 7_310_442;

export async function migrate(sql: Sql, steps: readonly Migration[] = TREE_MIGRATIONS): Promise<void> {
  await sql.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.query('CREATE TABLE IF NOT EXISTS schema_migrations (id text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
    const done = new Set((await tx.query<{ id: string }>('SELECT id FROM schema_migrations')).rows.map((r) => r.id));
    for (const step of steps) {
      if (done.has(step.id)) continue;
      for (const statement of splitStatements(step.sql)) await tx.query(statement);
      await tx.query('INSERT INTO schema_migrations (id) VALUES ($1)', [step.id]);
    }
  });
}

/**
 * Runs DDL written to be repeated (`CREATE … IF NOT EXISTS`) in one transaction under the
 * migration lock: such statements are not safe side by side, and instances or workers starting
 * together on a new database would otherwise collide in the catalogue.
 */
export async function applyRepeatableSchema(sql: Sql, text: string): Promise<void> {
  await sql.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    for (const statement of splitStatements(text)) await tx.query(statement);
  });
}

/** Migration texts hold plain DDL without semicolons inside literals, so a split is enough. */
function splitStatements(text: string): string[] {
  return text.split(';').map((s) => s.trim()).filter(Boolean);
}
