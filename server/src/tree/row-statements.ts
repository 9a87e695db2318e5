import { isJsonObject, joinPath, type JsonValue } from '@velmora/protocol';
import type { Layout } from './rows.js';
import { compareCodePoints } from './tree-value.js';

/**
 * Writes as single statements, each its own transaction when sent alone (one round trip, one
 * commit), and the path arithmetic they share with the rows module.
 */

export const ancestorPaths = (segments: readonly string[]): string[] => segments.slice(0, -1).map((_, i) => joinPath(segments.slice(0, i + 1)));
// Every path below `path` starts with `path/`; "0" is the character after "/", so they all sort in [`path/`, `path0`).
export const below = (path: string) => [`${path}/`, `${path}0`];

/** Rows a value splits into when written at `segments`: records at record depth, scalars above it. */
export function splitRows(layout: Layout, segments: string[], value: JsonValue, out: { p: string; q: string; v: JsonValue }[]): void {
  if (segments.length >= layout.recordDepth(segments) || !isJsonObject(value)) {
    out.push({ p: joinPath(segments), q: joinPath(segments.slice(0, -1)), v: value });
    return;
  }
  for (const [key, child] of Object.entries(value)) splitRows(layout, [...segments, key], child, out);
}

/**
 * The writes of one request as a single statement (its own transaction when sent alone: one round
 * trip and one commit), for requests whose rules need no old value: records written whole or
 * removed, or one value above record depth. Null for anything else (a field inside a record needs
 * the record read first; the root clears the namespace). Same result as `writeValues`. Rows are
 * upserted in path order, so row locks are taken in one order, as `writeValues` takes them.
 */
export function writeStatement(layout: Layout, writes: readonly { segments: string[]; value: JsonValue | null }[]): { text: string; params: unknown[] } | null {
  const cleared = new Set<string>();
  const kept: { p: string; q: string; v: JsonValue }[] = [];
  const parents = new Set<string>();
  let range: string[] = [];
  for (const { segments, value } of writes) {
    if (segments.length === 0) return null;
    const depth = layout.recordDepth(segments);
    if (segments.length > depth) return null;
    const parent = joinPath(segments.slice(0, -1));
    // The children of one folder share their ancestors: those are cleared once.
    if (!parents.has(parent)) {
      parents.add(parent);
      for (const above of ancestorPaths(segments)) cleared.add(above);
    }
    if (segments.length === depth) {
      if (value === null) cleared.add(joinPath(segments));
      else kept.push({ p: joinPath(segments), q: parent, v: value });
      continue;
    }
    // Above record depth: the whole subtree is replaced, so only one such write is taken.
    if (writes.length > 1) return null;
    const path = joinPath(segments);
    cleared.add(path);
    range = below(path);
    if (value !== null) splitRows(layout, segments, value, kept);
  }
  if (kept.some((row, i) => i > 0 && compareCodePoints(kept[i - 1].p, row.p) > 0)) kept.sort((a, b) => compareCodePoints(a.p, b.p));
  for (const row of kept) cleared.delete(row.p);
  // The subtree's rows that the new value does not rewrite go; the ones it rewrites are upserted.
  // (A data-modifying WITH runs on the statement's snapshot: its rows and the upserted ones must not meet.)
  const subtree = range.length ? ' OR (path >= $4 AND path < $5 AND path NOT IN (SELECT p FROM written))' : '';
  // The rows travel as one JSON text, parsed once by the database, rather than three text arrays
  // with every value serialised and escaped on its own.
  return {
    text: `WITH written AS (SELECT p COLLATE "C" AS p, q, v, n FROM ROWS FROM (jsonb_to_recordset($3::jsonb) AS (p text, q text, v jsonb)) WITH ORDINALITY AS t(p, q, v, n)),
           cleared AS (DELETE FROM tree_rows WHERE ns = $1 AND (path = ANY($2::text[])${subtree}))
           INSERT INTO tree_rows (ns, path, parent, value)
           SELECT $1, p, q, v FROM written ORDER BY n
           ON CONFLICT (ns, path) DO UPDATE SET value = EXCLUDED.value`,
    params: [layout.ns, [...cleared], JSON.stringify(kept), ...range],
  };
}

/**
 * One statement that inserts a new record (a fresh push key: nothing can stand there yet) and
 * clears any scalar standing on the way. Sent on its own it is its own transaction: one round
 * trip and one commit. Null when the path is not at record depth.
 */
export function insertRecordStatement(layout: Layout, segments: string[], value: JsonValue): { text: string; params: unknown[] } | null {
  if (segments.length !== layout.recordDepth(segments)) return null;
  return {
    text: `WITH cleared AS (DELETE FROM tree_rows WHERE ns = $1 AND path = ANY($5::text[]))
           INSERT INTO tree_rows (ns, path, parent, value) VALUES ($1, $2, $3, $4::jsonb)`,
    params: [layout.ns, joinPath(segments), joinPath(segments.slice(0, -1)), JSON.stringify(value), ancestorPaths(segments)],
  };
}

