import { isJsonObject, type JsonValue } from '@velmora/protocol';
import type { Rule, WriteContext } from '../tree/rule-types.js';
import { getIn, setIn } from '../tree/tree-value.js';
import { actionOf, actorOf, recordTrail, type Actor, type TrailRow } from './trail.js';

export interface TrailOptions {
  /** The namespace's record depth under a top-level folder (`transactions` → 3). */
  recordDepth: Readonly<Record<string, number>>;
  /** Top-level folders whose second segment is the merchant id; a change elsewhere goes to the acting staff's merchant. */
  merchantFolders: ReadonlySet<string>;
  clock?: () => number;
}

const same = (a: JsonValue | null, b: JsonValue | null) => JSON.stringify(a) === JSON.stringify(b);

/** The records at `levels` below a value, by their path relative to it; a value that stops short counts as one. */
function recordsBelow(value: JsonValue | null, levels: number, prefix: string[] = [], out = new Map<string, JsonValue>()): Map<string, JsonValue> {
  if (value === null) return out;
  if (levels === 0 || !isJsonObject(value)) out.set(prefix.join('/'), value);
  else for (const [key, child] of Object.entries(value)) recordsBelow(child, levels - 1, [...prefix, key], out);
  return out;
}

/** Reads of the records a request changes: one each when they are few, else their common folder once. */
async function readerOf(ctx: WriteContext, units: readonly string[][]): Promise<(unit: readonly string[]) => Promise<JsonValue | null>> {
  let base = units[0];
  for (const unit of units) {
    let i = 0;
    while (i < base.length && i < unit.length && base[i] === unit[i]) i++;
    base = base.slice(0, i);
  }
  // Never a whole top-level folder, let alone the whole tree, for one request.
  if (units.length <= FEW_RECORDS || base.length < 2) return (unit) => ctx.read(unit.join('/'));
  const value = await ctx.read(base.join('/'));
  return async (unit) => getIn(value, unit.slice(base.length));
}

const FEW_RECORDS = 4;

/**
 * The trail rows of a staff or administrator request, made when its first write is judged: one
 * per record the request changes. Writes into one record (a settlement's status and points) are
 * one row; a write above record depth (a folder removed) is a row per record it held.
 */
async function rowsOf(ctx: WriteContext, actor: Actor, options: TrailOptions): Promise<TrailRow[]> {
  if (ctx.operation[0]?.path !== ctx.path) return [];
  // The record written into, or the folder itself for a write above record depth.
  const unitOf = (path: string) => {
    const segments = path.split('/');
    return segments.slice(0, options.recordDepth[segments[0]] ?? 2);
  };
  const units = new Map<string, string[]>();
  for (const write of ctx.operation) {
    const unit = unitOf(write.path);
    units.set(unit.join('/'), unit);
  }
  const read = await readerOf(ctx, [...units.values()]);
  const at = (options.clock ?? Date.now)();
  const rows: TrailRow[] = [];
  for (const [changed, unit] of units) {
    const before = await read(unit);
    let after = before;
    for (const write of ctx.operation)
      if (write.path === changed || write.path.startsWith(`${changed}/`)) after = setIn(after, write.path.split('/').slice(unit.length), write.value);
    const levels = (options.recordDepth[unit[0]] ?? 2) - unit.length;
    const olds = recordsBelow(before, levels);
    const news = recordsBelow(after, levels);
    for (const relative of new Set([...olds.keys(), ...news.keys()])) {
      const path = relative === '' ? changed : `${changed}/${relative}`;
      const old = olds.get(relative) ?? null;
      const now = news.get(relative) ?? null;
      if (same(old, now)) continue;
      const parts = path.split('/');
      const merchant = options.merchantFolders.has(parts[0]) ? parts[1] : actor.kind === 'merchant' ? actor.merchantId : '';
      rows.push({ merchant, at, actor, action: actionOf(path, old, now), path, before: old, after: now });
    }
  }
  return rows;
}

/**
 * The rules with every write of staff and the administrator recorded in the audit trail, inside
 * the write's own transaction: the row is written once the rule allowed the write, and rolls back
 * with it when a later check or the write itself fails. Guests' and the ordering system's writes
 * pass untouched (and a guest's push keeps its one-statement path).
 */
export function withAuditTrail(rules: readonly Rule[], options: TrailOptions): Rule[] {
  return rules.map((rule) => {
    const { write } = rule;
    if (!write) return rule;
    return {
      ...rule,
      async write(ctx) {
        const allowed = await write(ctx);
        const actor = actorOf(ctx.caller);
        if (!allowed || !actor) return allowed;
        await recordTrail(ctx.sql, await rowsOf(ctx, actor, options));
        return true;
      },
    };
  });
}
