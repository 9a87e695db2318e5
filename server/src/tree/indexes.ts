import { createHash } from 'node:crypto';
import type { NamespaceDefinition } from './rule-types.js';
import type { Sql } from '../storage/sql.js';
import { fieldLiteral } from './rows.js';

/** Index names must be identifiers; field names are keys and may hold any character. */
function indexName(prefix: string, ...parts: string[]): string {
  const readable = parts.join('_').replace(/[^A-Za-z0-9_]/g, '_').slice(0, 40);
  const hash = createHash('sha256').update(parts.join('\u0000')).digest('hex').slice(0, 8);
  return `${prefix}_${readable}_${hash}`.toLowerCase();
}

/** The parent paths a folder pattern stands for, as a regular expression over `parent`. */
function folderRegex(pattern: string): string {
  const segments = pattern.split('/').filter(Boolean);
  return `^${segments.map((s) => (s.startsWith('$') ? '[^/]+' : s.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&'))).join('/')}$`;
}

const sqlText = (text: string) => `'${text.replace(/'/g, "''")}'`;

/**
 * One B-tree expression index per queried field and one partial unique index per guard, created
 * at start when missing (instances starting together take turns).
 */
export async function ensureIndexes(sql: Sql, definitions: readonly NamespaceDefinition[]): Promise<void> {
  const fields = new Set(definitions.flatMap((d) => d.indexedFields));
  const statements: string[] = [];
  for (const field of fields) {
    const f = fieldLiteral(field);
    // (ns, parent, type, text) serves equal-to and start-at on texts by range, and narrows numbers and booleans to their type.
    statements.push(
      `CREATE INDEX IF NOT EXISTS ${indexName('tree_f', field)} ON tree_rows (ns, parent, jsonb_typeof(value->${f}), ((value->>${f}) COLLATE "C"))`,
    );
  }
  for (const definition of definitions)
    for (const guard of definition.unique) {
      const f = fieldLiteral(guard.field);
      statements.push(
        `CREATE UNIQUE INDEX IF NOT EXISTS ${indexName('tree_u', definition.name, guard.folder, guard.field)}
         ON tree_rows (ns, parent, (value->${f}))
         WHERE ns = ${sqlText(definition.name)} AND parent ~ ${sqlText(folderRegex(guard.folder))} AND (value->>${f}) <> ''`,
      );
    }
  await sql.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [7_310_443]);
    for (const statement of statements) await tx.query(statement);
  });
}
