import { isJsonObject, joinPath, type JsonObject, type JsonValue, type Query } from '@velmora/protocol';
import type { SqlExecutor } from '../storage/sql.js';
import { ancestorPaths, below, splitRows } from './row-statements.js';
import { compareCodePoints, getIn, setIn } from './tree-value.js';

/**
 * The tree as rows. Invariant: no row's path is a prefix of another's. A record (at its record
 * depth) is one row holding its whole JSON value; a scalar written above record depth is a row of
 * its own. Every function here runs on the executor it is given, so a caller's transaction spans it.
 */
export interface Layout {
  ns: string;
  recordDepth(segments: readonly string[]): number;
  isIndexed(field: string): boolean;
}

interface Row {
  path: string;
  value: JsonValue;
}

export async function readValue(ex: SqlExecutor, layout: Layout, segments: readonly string[]): Promise<JsonValue | null> {
  if (segments.length === 0) {
    const { rows } = await ex.query<Row>('SELECT path, value FROM tree_rows WHERE ns = $1', [layout.ns]);
    return assemble([], rows);
  }
  const path = joinPath(segments);
  const { rows } = await ex.query<Row>(
    `SELECT path, value FROM tree_rows WHERE ns = $1 AND path = ANY($2::text[])
     UNION ALL
     SELECT path, value FROM tree_rows WHERE ns = $1 AND path >= $3 AND path < $4`,
    [layout.ns, [...ancestorPaths(segments), path], ...below(path)],
  );
  return assemble(segments, rows);
}

function assemble(segments: readonly string[], rows: Row[]): JsonValue | null {
  const depth = segments.length;
  const root: JsonObject = {};
  let any = false;
  for (const row of rows) {
    const rowSegments = row.path.split('/');
    if (rowSegments.length <= depth) return getIn(row.value, segments.slice(rowSegments.length));
    // Built in place: a folder of many records is one pass, not a copy per record.
    let node = root;
    for (let i = depth; i < rowSegments.length - 1; i++) {
      const key = rowSegments[i];
      const next = node[key];
      node = isJsonObject(next) ? next : (node[key] = {});
    }
    node[rowSegments[rowSegments.length - 1]] = row.value;
    any = true;
  }
  return any ? root : null;
}

/** `splitRows` with each value as its JSON text. */
function split(layout: Layout, segments: string[], value: JsonValue, out: { path: string; parent: string; value: string }[]): void {
  const rows: { p: string; q: string; v: JsonValue }[] = [];
  splitRows(layout, segments, value, rows);
  for (const row of rows) out.push({ path: row.p, parent: row.q, value: JSON.stringify(row.v) });
}

/** Replaces the value at `segments` (null removes it with everything below). */
export async function writeValue(ex: SqlExecutor, layout: Layout, segments: string[], value: JsonValue | null): Promise<void> {
  const depth = layout.recordDepth(segments);
  if (segments.length > 0 && segments.length >= depth) {
    const recordSegments = segments.slice(0, depth);
    const recordPath = joinPath(recordSegments);
    const above = ancestorPaths(recordSegments);
    if (above.length > 0) await ex.query('DELETE FROM tree_rows WHERE ns = $1 AND path = ANY($2::text[])', [layout.ns, above]);
    let record = value;
    if (segments.length > depth) {
      const { rows } = await ex.query<Row>('SELECT path, value FROM tree_rows WHERE ns = $1 AND path = $2 FOR UPDATE', [layout.ns, recordPath]);
      record = setIn(rows[0]?.value ?? null, segments.slice(depth), value);
    }
    if (record === null) await ex.query('DELETE FROM tree_rows WHERE ns = $1 AND path = $2', [layout.ns, recordPath]);
    else
      await ex.query(
        `INSERT INTO tree_rows (ns, path, parent, value) VALUES ($1, $2, $3, $4::jsonb)
         ON CONFLICT (ns, path) DO UPDATE SET value = EXCLUDED.value`,
        [layout.ns, recordPath, joinPath(recordSegments.slice(0, -1)), JSON.stringify(record)],
      );
    return;
  }
  // Above record depth: clear the subtree and any scalar standing on the way, then insert rows.
  if (segments.length === 0) await ex.query('DELETE FROM tree_rows WHERE ns = $1', [layout.ns]);
  else {
    const path = joinPath(segments);
    await ex.query(
      'DELETE FROM tree_rows WHERE ns = $1 AND (path = ANY($2::text[]) OR (path >= $3 AND path < $4))',
      [layout.ns, [...ancestorPaths(segments), path], ...below(path)],
    );
  }
  if (value === null) return;
  const rows: { path: string; parent: string; value: string }[] = [];
  split(layout, segments, value, rows);
  await insertRows(ex, layout.ns, rows);
}

/**
 * Writes several values of one request (the children of an update) in a few statements, not a
 * few per child: the paths must not lie inside one another (the store refuses such an update).
 * Same result as `writeValue` for each in turn.
 */
export async function writeValues(ex: SqlExecutor, layout: Layout, writes: readonly { segments: string[]; value: JsonValue | null }[]): Promise<void> {
  if (writes.length === 1) return writeValue(ex, layout, writes[0].segments, writes[0].value);
  const cleared = new Set<string>(); // rows removed outright: scalars on the way, removed records, written folders
  const subtrees: string[] = []; // folders (above record depth) written, whose rows below all go
  const records = new Map<string, { segments: string[]; value: JsonValue | null }>();
  const inside = new Map<string, { segments: string[]; writes: { rest: string[]; value: JsonValue | null }[] }>();
  const folders: { segments: string[]; value: JsonValue }[] = [];
  for (const { segments, value } of writes) {
    const depth = layout.recordDepth(segments);
    if (segments.length > 0 && segments.length >= depth) {
      const recordSegments = segments.slice(0, depth);
      const recordPath = joinPath(recordSegments);
      for (const above of ancestorPaths(recordSegments)) cleared.add(above);
      if (segments.length === depth) records.set(recordPath, { segments: recordSegments, value });
      else {
        let pending = inside.get(recordPath);
        if (!pending) inside.set(recordPath, (pending = { segments: recordSegments, writes: [] }));
        pending.writes.push({ rest: segments.slice(depth), value });
      }
      continue;
    }
    if (segments.length === 0) return writeSequentially(ex, layout, writes);
    const path = joinPath(segments);
    for (const above of ancestorPaths(segments)) cleared.add(above);
    cleared.add(path);
    subtrees.push(path);
    if (value !== null) folders.push({ segments, value });
  }
  if (inside.size) {
    const { rows } = await ex.query<Row>('SELECT path, value FROM tree_rows WHERE ns = $1 AND path = ANY($2::text[]) FOR UPDATE', [layout.ns, [...inside.keys()]]);
    const current = new Map(rows.map((row) => [row.path, row.value]));
    for (const [recordPath, { segments, writes: changes }] of inside) {
      let record: JsonValue | null = current.get(recordPath) ?? null;
      for (const change of changes) record = setIn(record, change.rest, change.value);
      records.set(recordPath, { segments, value: record });
    }
  }
  const kept: { path: string; parent: string; value: string }[] = [];
  for (const [path, { segments, value }] of records) {
    if (value === null) cleared.add(path);
    else kept.push({ path, parent: joinPath(segments.slice(0, -1)), value: JSON.stringify(value) });
  }
  // By path, as the store orders a request's writes: row locks are always taken in one order.
  kept.sort((a, b) => compareCodePoints(a.path, b.path));
  if (cleared.size) await ex.query('DELETE FROM tree_rows WHERE ns = $1 AND path = ANY($2::text[])', [layout.ns, [...cleared]]);
  for (let i = 0; i < subtrees.length; i += BATCH) {
    const batch = subtrees.slice(i, i + BATCH);
    await ex.query(
      `DELETE FROM tree_rows AS t USING unnest($2::text[]) AS f(path)
       WHERE t.ns = $1 AND t.path >= f.path || '/' AND t.path < f.path || '0'`,
      [layout.ns, batch],
    );
  }
  for (let i = 0; i < kept.length; i += BATCH) {
    const batch = kept.slice(i, i + BATCH);
    await ex.query(
      `INSERT INTO tree_rows (ns, path, parent, value)
       SELECT $1, p, q, v::jsonb FROM unnest($2::text[], $3::text[], $4::text[]) AS t(p, q, v)
       ON CONFLICT (ns, path) DO UPDATE SET value = EXCLUDED.value`,
      [layout.ns, batch.map((r) => r.path), batch.map((r) => r.parent), batch.map((r) => r.value)],
    );
  }
  const rows: { path: string; parent: string; value: string }[] = [];
  for (const folder of folders) split(layout, folder.segments, folder.value, rows);
  await insertRows(ex, layout.ns, rows);
}

async function writeSequentially(ex: SqlExecutor, layout: Layout, writes: readonly { segments: string[]; value: JsonValue | null }[]): Promise<void> {
  for (const write of writes) await writeValue(ex, layout, write.segments, write.value);
}

/**
 * The values of records (paths at record depth) in one statement, for judging many writes of one
 * request. A path without a row reads as nothing there: only a scalar could stand above a record
 * path, and a scalar has no children.
 */
export async function readRecords(ex: SqlExecutor, layout: Layout, paths: readonly string[]): Promise<Map<string, JsonValue>> {
  const { rows } = await ex.query<Row>('SELECT path, value FROM tree_rows WHERE ns = $1 AND path = ANY($2::text[])', [layout.ns, paths]);
  return new Map(rows.map((row) => [row.path, row.value]));
}

const BATCH = 1000;
async function insertRows(ex: SqlExecutor, ns: string, rows: { path: string; parent: string; value: string }[]): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) {
    const batch = rows.slice(i, i + BATCH);
    await ex.query(
      `INSERT INTO tree_rows (ns, path, parent, value)
       SELECT $1, p, q, v::jsonb FROM unnest($2::text[], $3::text[], $4::text[]) AS t(p, q, v)`,
      [ns, batch.map((r) => r.path), batch.map((r) => r.parent), batch.map((r) => r.value)],
    );
  }
}

type Scalar = string | number | boolean;
const typeOf = (v: Scalar) => (typeof v === 'string' ? 'string' : typeof v === 'number' ? 'number' : 'boolean');

/** Does a child's field satisfy the query? Type-strict: 17 never equals "17"; absent never matches. */
export function matchesQuery(child: JsonValue, query: Query): boolean {
  if (!isJsonObject(child) || !Object.hasOwn(child, query.orderBy)) return false;
  const field = child[query.orderBy];
  const operand = 'equalTo' in query ? query.equalTo : query.startAt;
  if (typeof field !== typeof operand) return false;
  if ('equalTo' in query) return field === operand;
  if (typeof field === 'string') return compareCodePoints(field, operand as string) >= 0;
  return (field as number | boolean) >= (operand as number | boolean);
}

/** A SQL literal for a field name taken from a namespace definition (never from a request). */
export const fieldLiteral = (field: string) => `'${field.replace(/'/g, "''")}'`;

/**
 * The children of a folder whose field satisfies the query, as key → value. When the children
 * are records, the database selects them (by index for indexed fields); otherwise the folder is
 * read and filtered here.
 */
export async function queryFolder(ex: SqlExecutor, layout: Layout, segments: string[], query: Query): Promise<JsonObject | null> {
  const childDepth = segments.length + 1;
  if (layout.recordDepth([...segments, '_']) !== childDepth) {
    const folder = await readValue(ex, layout, segments);
    if (!isJsonObject(folder)) return null;
    let keys = Object.keys(folder).sort(compareCodePoints).filter((key) => matchesQuery(folder[key], query));
    const { endBefore, limitToLast } = query;
    if (endBefore !== undefined) keys = keys.filter((key) => compareCodePoints(key, endBefore) < 0);
    if (limitToLast !== undefined) keys = keys.slice(-limitToLast);
    const out: JsonObject = {};
    for (const key of keys) out[key] = folder[key];
    return keys.length ? out : null;
  }
  const operand = 'equalTo' in query ? query.equalTo : query.startAt;
  const op = 'equalTo' in query ? '=' : '>=';
  const params: unknown[] = [layout.ns, joinPath(segments)];
  let field: string;
  if (layout.isIndexed(query.orderBy)) field = fieldLiteral(query.orderBy);
  else {
    params.push(query.orderBy);
    field = `$${params.length}`;
  }
  let condition: string;
  if (typeof operand === 'string') {
    params.push(operand);
    condition = `jsonb_typeof(value->${field}) = 'string' AND (value->>${field}) COLLATE "C" ${op} $${params.length}`;
  } else {
    params.push(JSON.stringify(operand));
    condition = `jsonb_typeof(value->${field}) = '${typeOf(operand)}' AND value->${field} ${op} $${params.length}::jsonb`;
  }
  if (query.endBefore !== undefined) {
    params.push(`${joinPath(segments)}/${query.endBefore}`);
    condition += ` AND path < $${params.length}`;
  }
  let order = 'ORDER BY path';
  // The last matches by key: read from the end, then put back in key order.
  if (query.limitToLast !== undefined) {
    params.push(query.limitToLast);
    order = `ORDER BY path DESC LIMIT $${params.length}`;
  }
  const { rows } = await ex.query<Row>(`SELECT path, value FROM tree_rows WHERE ns = $1 AND parent = $2 AND ${condition} ${order}`, params);
  if (query.limitToLast !== undefined) rows.reverse();
  if (rows.length === 0) return null;
  const out: JsonObject = {};
  for (const row of rows) out[row.path.slice(row.path.lastIndexOf('/') + 1)] = row.value;
  return out;
}
