import {
  ErrorCode,
  isJsonObject,
  joinPath,
  Limits,
  normaliseWriteValue,
  parsePath,
  type JsonObject,
  type JsonValue,
  type Query,
} from '@velmora/protocol';
import type { Caller } from '../caller.js';
import { compilePattern, compileRules, governingRule, type CompiledRule } from './rule-match.js';
import type { NamespaceDefinition, QueryVerdict, ReadVerdict, Rule } from './rule-types.js';
import { migrate } from '../storage/migrations.js';
import type { Sql, SqlExecutor } from '../storage/sql.js';
import { CHANGES_CHANNEL, changePayload, createAnnouncer, wholeNamespacePayload } from './announcer.js';
import { ensureIndexes } from './indexes.js';
import { createPushKeys } from './push-floor.js';
import { insertRecordStatement, queryFolder, readRecords, readValue, writeValues, type Layout } from './rows.js';
import { asTreeError, TreeError } from './tree-error.js';
import { compareCodePoints, getIn } from './tree-value.js';

export { CHANGES_CHANNEL } from './announcer.js';

/** Reads without rules; a delivery round hands subscribers a memoised one so 1,000 of them cost one query. */
export type RawReader = (segments: string[], query?: Query) => Promise<JsonValue | null>;

/** A committed change: the namespace and the paths written (never values). */
export interface ChangeEvent {
  ns: string;
  paths: string[][];
}

/** The in-process API for server modules: no rules, but the same validation, storage and notifications. */
export interface TrustedTree {
  get(ns: string, path: string, query?: Query): Promise<JsonValue | null>;
  set(ns: string, path: string, value: unknown): Promise<void>;
  update(ns: string, path: string, children: Record<string, unknown>): Promise<void>;
  push(ns: string, path: string, value: unknown): Promise<string>;
  remove(ns: string, path: string): Promise<void>;
}

export interface TreeStore {
  hasNamespace(ns: string): boolean;
  /** Rule-checked operations on behalf of a caller. */
  get(caller: Caller, ns: string, path: string, query?: Query, reader?: RawReader): Promise<JsonValue | null>;
  set(caller: Caller, ns: string, path: string, value: unknown): Promise<void>;
  update(caller: Caller, ns: string, path: string, children: Record<string, unknown>): Promise<void>;
  push(caller: Caller, ns: string, path: string, value: unknown): Promise<string>;
  remove(caller: Caller, ns: string, path: string): Promise<void>;
  trusted: TrustedTree;
  /** A reader without rules for one namespace, for building memoised delivery rounds. */
  rawReader(ns: string): RawReader;
  /** Called after every committed change in any instance sharing the database. */
  onChange(listener: (event: ChangeEvent) => void): () => void;
  close(): Promise<void>;
}

interface Namespace {
  definition: NamespaceDefinition;
  layout: Layout;
  rules: CompiledRule[];
}

interface PlannedWrite {
  segments: string[];
  value: JsonValue | null;
  /** A new push key: nothing can stand there, so no old value is read. */
  fresh: boolean;
}

// Paths are primary keys: B-tree entries must stay well under PostgreSQL's 2704-byte limit.
function parseTreePath(path: string): string[] {
  const segments = parsePath(path);
  if (Buffer.byteLength(joinPath(segments)) > Limits.maxPathBytes)
    throw new TreeError(ErrorCode.InvalidPath, `a path may be at most ${Limits.maxPathBytes} bytes`);
  return segments;
}

const inLockOrder = (writes: PlannedWrite[]) =>
  writes.length < 2 ? writes : [...writes].sort((a, b) => compareCodePoints(joinPath(a.segments), joinPath(b.segments)));

const denied = (path: string) => new TreeError(ErrorCode.PermissionDenied, `permission denied at "${path || '/'}"`);

export interface TreeStoreOptions {
  now?: () => number;
  /** Failures that reach no caller (a lost change announcement). */
  onError?: (error: unknown) => void;
}

export async function createTreeStore(sql: Sql, definitions: readonly NamespaceDefinition[], options: TreeStoreOptions = {}): Promise<TreeStore> {
  const onError = options.onError ?? ((error: unknown) => console.error('tree store:', error));
  const namespaces = new Map<string, Namespace>();
  for (const definition of definitions) {
    const indexed = new Set(definition.indexedFields);
    namespaces.set(definition.name, {
      definition,
      rules: compileRules(definition.rules),
      layout: {
        ns: definition.name,
        // Own properties only: a folder named like a method of Object.prototype is no configured depth.
        recordDepth: (segments) => (segments.length === 0 ? 1 : Object.hasOwn(definition.recordDepth, segments[0]) ? definition.recordDepth[segments[0]] : 2),
        isIndexed: (field) => indexed.has(field),
      },
    });
  }
  for (const definition of definitions)
    for (const guard of definition.unique) {
      // The guard is a unique index over the rows of the folder's children: they must be records.
      const folder = compilePattern(guard.folder);
      const depth = namespaces.get(definition.name)!.layout.recordDepth([...folder, '_']);
      if (folder.length === 0 || depth !== folder.length + 1)
        throw new Error(`namespace ${definition.name}: unique guard on "${guard.folder}" needs its children at record depth (${folder.length + 1}), not ${depth}`);
    }
  await ensureIndexes(sql, definitions);
  for (const definition of definitions) if (definition.migrations?.length) await migrate(sql, definition.migrations);
  const nextPushKey = await createPushKeys(sql, options.now);

  const listeners = new Set<(event: ChangeEvent) => void>();
  const stopListening = await sql.listen(CHANGES_CHANNEL, (payload) => {
    if (payload === '') {
      // Announcements may have been missed: every subscription reads its value again.
      for (const ns of namespaces.keys()) for (const listener of listeners) listener({ ns, paths: [[]] });
      return;
    }
    let event: ChangeEvent;
    try {
      const raw = JSON.parse(payload) as { n: string; p: string[] };
      event = { ns: raw.n, paths: raw.p.map((p) => (p === '' ? [] : p.split('/'))) };
    } catch {
      return; // not ours
    }
    for (const listener of listeners) listener(event);
  });

  const announcer = createAnnouncer(sql);
  /**
   * An acknowledged change is announced, or else everyone reads again: a payload that cannot be
   * sent is replaced by a whole-namespace refresh for every instance, and should that fail too
   * (the database is gone) this instance refreshes its own subscribers; the others refresh when
   * their LISTEN connection comes back. Either way it is logged.
   */
  const announce = (payload: string): Promise<void> =>
    announcer.announce(payload).catch(async (error: unknown) => {
      const ns = (JSON.parse(payload) as { n: string }).n;
      onError(error);
      try {
        await announcer.announce(wholeNamespacePayload(ns));
      } catch (fallbackError) {
        onError(fallbackError);
        for (const listener of listeners) listener({ ns, paths: [[]] });
      }
    });
  // A previous run may have died between a commit and its announcement: every subscriber, on
  // every instance, reads its value again once.
  for (const ns of namespaces.keys()) void announce(wholeNamespacePayload(ns));

  function namespace(ns: string): Namespace {
    const found = namespaces.get(ns);
    if (!found) throw new TreeError(ErrorCode.UnknownNamespace, `unknown namespace "${ns}"`);
    return found;
  }

  const reader = (ex: SqlExecutor, space: Namespace): RawReader => (segments, query) =>
    query ? queryFolder(ex, space.layout, segments, query) : readValue(ex, space.layout, segments);

  /**
   * What a rule may use besides its context: tree reads and queries without rules, and the
   * executor itself, all on `ex`. With `ex` null (a push tried without a transaction) each of
   * them refuses and marks `attempt`, so the push is tried again inside one.
   */
  function ruleTools(ex: SqlExecutor | null, space: Namespace, attempt = { read: false }) {
    const refuse = () => {
      attempt.read = true;
      return Promise.reject(new Error('no transaction open'));
    };
    if (!ex) return { read: refuse, select: refuse, sql: { query: refuse } as SqlExecutor };
    return {
      read: (path: string) => readValue(ex, space.layout, parseTreePath(path)),
      select: (path: string, query: Query) => queryFolder(ex, space.layout, parseTreePath(path), query),
      sql: ex,
    };
  }

  // Reads use the plain connection; their tools are made once per namespace, not per delivery.
  const readTools = new Map<string, ReturnType<typeof ruleTools>>();
  function plainTools(space: Namespace) {
    let tools = readTools.get(space.layout.ns);
    if (!tools) readTools.set(space.layout.ns, (tools = ruleTools(sql, space)));
    return tools;
  }

  async function guardedGet(caller: Caller, ns: string, path: string, query: Query | undefined, raw?: RawReader): Promise<JsonValue | null> {
    const space = namespace(ns);
    const segments = parseTreePath(path);
    const read = raw ?? reader(sql, space);
    const base = { caller, path: joinPath(segments), ...plainTools(space) };
    if (query) {
      const match = governingRule(space.rules, segments, (r) => !!(r.query ?? r.read));
      if (!match) throw denied(base.path);
      if (match.rule.query) {
        const verdict = await match.rule.query({ ...base, vars: match.vars, query });
        if (verdict === false) throw denied(base.path);
        return projectMatches(await read(segments, query), verdict);
      }
      return applyRead(match.rule, { ...base, vars: match.vars }, await read(segments, query));
    }
    const match = governingRule(space.rules, segments, (r) => !!r.read);
    if (!match) throw denied(base.path);
    return applyRead(match.rule, { ...base, vars: match.vars }, await read(segments));
  }

  async function applyRead(rule: Rule, ctx: Omit<Parameters<NonNullable<Rule['read']>>[0], 'value'>, value: JsonValue | null): Promise<JsonValue | null> {
    const verdict: ReadVerdict = await rule.read!({ ...ctx, value });
    if (verdict === false) throw denied(ctx.path);
    if (verdict === true || value === null) return value;
    return verdict(value);
  }

  async function commit(caller: Caller | null, ns: string, writes: PlannedWrite[]): Promise<void> {
    const space = namespace(ns);
    const changed = writes.map((w) => w.segments);
    try {
      if (!(await commitFreshRecord(caller, space, writes)))
        await sql.transaction(async (tx) => {
          if (caller) {
            const known = await oldRecords(tx, space, writes);
            for (const write of writes) await authorise(tx, space, caller, write, writes, undefined, known);
          }
          // Row locks are taken in one order (by path), so two writes over the same records in
          // opposite orders queue behind each other instead of deadlocking.
          const writeRows = () => writeValues(tx, space.layout, inLockOrder(writes));
          const { derived } = space.definition;
          const touching = derived ? writes.filter((w) => derived.touches(w.segments)).map((w) => w.segments) : [];
          if (derived && touching.length) changed.push(...(await derived.apply(tx, touching, writeRows)));
          else await writeRows();
        });
    } catch (error) {
      const { code, constraint } = error as { code?: string; constraint?: string };
      if (code === '23505' && constraint?.startsWith('tree_u_')) throw new TreeError(ErrorCode.Conflict, 'another record already holds this value');
      // An index entry over the size limit: a text in a looked-up field too long to index.
      if (code === '54000') throw new TreeError(ErrorCode.InvalidValue, 'a field used for lookups is too long');
      throw error;
    }
    // The acknowledgement waits until the change is announced (handed to PostgreSQL's NOTIFY), not until
    // subscribers have it: each instance refreshes its own when the notification reaches it, shortly after.
    // A failed announcement does not undo the commit: the write is acknowledged and the failure logged.
    await announce(changePayload(ns, changed));
  }

  /**
   * The common push (one new record) as a single statement. Its rule runs first without a
   * transaction; a rule that wants to read the tree sends the push down the ordinary path.
   */
  async function commitFreshRecord(caller: Caller | null, space: Namespace, writes: PlannedWrite[]): Promise<boolean> {
    const [write] = writes;
    if (writes.length !== 1 || !write.fresh || write.value === null) return false;
    if (space.definition.derived?.touches(write.segments)) return false;
    const statement = insertRecordStatement(space.layout, write.segments, write.value);
    if (!statement) return false;
    if (caller) {
      const attempt = { read: false };
      try {
        await authorise(null, space, caller, write, writes, attempt);
      } catch (error) {
        if (attempt.read) return false;
        throw error;
      }
      // Even a rule that caught the refused read is asked again inside a transaction.
      if (attempt.read) return false;
    }
    await sql.query(statement.text, statement.params);
    return true;
  }

  // Every write of a request shows the rule the same operation: made once, not once per write.
  const operations = new WeakMap<readonly PlannedWrite[], { path: string; value: JsonValue | null }[]>();
  function operationOf(all: readonly PlannedWrite[]) {
    let operation = operations.get(all);
    if (!operation) operations.set(all, (operation = all.map((w) => ({ path: joinPath(w.segments), value: w.value }))));
    return operation;
  }

  /** The old values of a request's writes of whole records, read together when there are many. */
  async function oldRecords(tx: SqlExecutor, space: Namespace, writes: readonly PlannedWrite[]): Promise<Map<string, JsonValue | null> | undefined> {
    if (writes.length < 2) return undefined;
    const depthOf = (w: PlannedWrite) => space.layout.recordDepth(w.segments);
    const inRecords = writes.filter((w) => !w.fresh && w.segments.length > 0 && w.segments.length >= depthOf(w));
    if (inRecords.length < 2) return undefined;
    const found = await readRecords(tx, space.layout, [...new Set(inRecords.map((w) => joinPath(w.segments.slice(0, depthOf(w)))))]);
    return new Map(
      inRecords.map((w) => [joinPath(w.segments), getIn(found.get(joinPath(w.segments.slice(0, depthOf(w)))) ?? null, w.segments.slice(depthOf(w)))]),
    );
  }

  /** Judges one write of a request; `all` is the whole request, shown to the rule as `operation`. */
  async function authorise(
    tx: SqlExecutor | null,
    space: Namespace,
    caller: Caller,
    write: PlannedWrite,
    all: readonly PlannedWrite[],
    attempt = { read: false },
    known?: Map<string, JsonValue | null>,
  ): Promise<void> {
    const path = joinPath(write.segments);
    const match = governingRule(space.rules, write.segments, (r) => !!r.write);
    if (!match) throw denied(path);
    const oldValue = write.fresh || !tx ? null : known?.has(path) ? (known.get(path) ?? null) : await readValue(tx, space.layout, write.segments);
    const operation = operationOf(all);
    const ctx = { caller, vars: match.vars, path, ...ruleTools(tx, space, attempt), oldValue, newValue: write.value, operation };
    if (!(await match.rule.write!(ctx))) throw denied(path);
    if (match.rule.validate) {
      const verdict = await match.rule.validate(ctx);
      if (verdict !== true) throw new TreeError(ErrorCode.InvalidValue, typeof verdict === 'string' ? verdict : `value refused at "${path}"`);
    }
  }

  function planSet(path: string, value: unknown): PlannedWrite[] {
    return [{ segments: parseTreePath(path), value: normaliseWriteValue(value), fresh: false }];
  }

  /** `capped`: a caller's update holds at most Limits.maxUpdateChildren children, counted before anything else. */
  function planUpdate(path: string, children: Record<string, unknown>, capped = false): PlannedWrite[] {
    if (!isJsonObject(children as JsonValue)) throw new TreeError(ErrorCode.InvalidValue, 'update needs an object of children');
    const keys = Object.keys(children);
    if (capped && keys.length > Limits.maxUpdateChildren)
      throw new TreeError(ErrorCode.TooLarge, `an update may hold at most ${Limits.maxUpdateChildren} children, not ${keys.length}`);
    const base = parseTreePath(path);
    const writes = keys.map((key) => ({
      segments: [...base, ...parseTreePath(key)],
      value: normaliseWriteValue(children[key], key),
      fresh: false,
    }));
    refuseOverlaps(writes);
    return writes;
  }

  async function planPush(path: string, value: unknown): Promise<{ key: string; writes: PlannedWrite[] }> {
    const segments = parseTreePath(path);
    const normalised = normaliseWriteValue(value);
    if (normalised === null) throw new TreeError(ErrorCode.InvalidValue, 'push needs a value');
    const key = await nextPushKey();
    return { key, writes: [{ segments: [...segments, key], value: normalised, fresh: true }] };
  }

  async function push(caller: Caller | null, ns: string, path: string, value: unknown): Promise<string> {
    namespace(ns);
    const { key, writes } = await planPush(path, value);
    await commit(caller, ns, writes);
    return key;
  }

  // Every operation fails with a TreeError (a named code) or an internal error, never a bare PathError.
  const named =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      (async () => fn(...args))().catch((error: unknown) => {
        throw asTreeError(error);
      });

  const trusted: TrustedTree = {
    get: named(async (ns: string, path: string, query?: Query) => reader(sql, namespace(ns))(parseTreePath(path), query)),
    set: named(async (ns: string, path: string, value: unknown) => commit(null, ns, planSet(path, value))),
    update: named(async (ns: string, path: string, children: Record<string, unknown>) => commit(null, ns, planUpdate(path, children))),
    push: named((ns: string, path: string, value: unknown) => push(null, ns, path, value)),
    remove: named(async (ns: string, path: string) => commit(null, ns, planSet(path, null))),
  };

  return {
    hasNamespace: (ns) => namespaces.has(ns),
    get: named(guardedGet),
    set: named(async (caller: Caller, ns: string, path: string, value: unknown) => commit(caller, ns, planSet(path, value))),
    update: named(async (caller: Caller, ns: string, path: string, children: Record<string, unknown>) => commit(caller, ns, planUpdate(path, children, true))),
    push: named(push),
    remove: named(async (caller: Caller, ns: string, path: string) => commit(caller, ns, planSet(path, null))),
    trusted,
    rawReader: (ns) => reader(sql, namespace(ns)),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      listeners.clear();
      await announcer.drain();
      await stopListening();
    },
  };
}

/**
 * Refuses an update two of whose children name the same path ("a" and "a/") or one inside the
 * other. Sorted with "\u0000" between segments (a character no key holds), a path's descendants
 * follow it directly, so comparing neighbours is enough: O(n log n).
 */
function refuseOverlaps(writes: readonly PlannedWrite[]): void {
  const sorted = writes.map((w) => w.segments.join('\u0000')).sort();
  for (let i = 1; i < sorted.length; i++) {
    const [a, b] = [sorted[i - 1], sorted[i]];
    if (a === b || b.startsWith(`${a}\u0000`) || a === '') {
      const shown = (p: string) => p.split('\u0000').join('/');
      throw new TreeError(ErrorCode.InvalidValue, a === b ? `update names "${shown(a)}" twice` : `update touches "${shown(a)}" and "${shown(b)}" inside it`);
    }
  }
}

function projectMatches(result: JsonValue | null, verdict: Exclude<QueryVerdict, false>): JsonValue | null {
  if (verdict === true || !isJsonObject(result)) return result;
  const out: JsonObject = {};
  for (const [key, child] of Object.entries(result)) {
    let shown: JsonValue | null;
    if (typeof verdict === 'function') shown = verdict(key, child);
    else if (isJsonObject(child)) {
      const kept: JsonObject = {};
      for (const field of verdict) if (Object.hasOwn(child, field)) kept[field] = child[field];
      shown = Object.keys(kept).length ? kept : null;
    } else shown = null;
    if (shown !== null) out[key] = shown;
  }
  return Object.keys(out).length ? out : null;
}
