import { ErrorCode, joinPath, type JsonValue, type Query } from '@velmora/protocol';
import type { Caller } from '../caller.js';
import type { NamespaceDefinition } from './rule-types.js';
import { migrate } from '../storage/migrations.js';
import type { Sql, SqlExecutor } from '../storage/sql.js';
import { openChangeFeed } from './change-feed.js';
import { createGuard } from './guard.js';
import { ensureIndexes } from './indexes.js';
import { compileNamespaces, parseTreePath, type Namespace } from './namespace-layout.js';
import { createPushKeys } from './push-floor.js';
import { createRecordInserts } from './record-inserts.js';
import { writeStatement } from './row-statements.js';
import { readRecords, writeValues } from './rows.js';
import type { RawReader, TreeStore, TreeStoreOptions, TrustedTree } from './store-types.js';
import { asTreeError, TreeError } from './tree-error.js';
import { getIn } from './tree-value.js';
import { inLockOrder, planPush, planSet, planUpdate, type PlannedWrite } from './write-plans.js';

export { CHANGES_CHANNEL } from './announcer.js';
export type { ChangeEvent, RawReader, TreeStore, TreeStoreOptions, TrustedTree } from './store-types.js';

/**
 * The tree database over one SQL connection: the namespaces it is opened with, their rules judged
 * by the guard on every caller's request, every committed change announced to all instances.
 */
export async function createTreeStore(sql: Sql, definitions: readonly NamespaceDefinition[], options: TreeStoreOptions = {}): Promise<TreeStore> {
  const onError = options.onError ?? ((error: unknown) => console.error('tree store:', error));
  const namespaces = compileNamespaces(definitions);
  await ensureIndexes(sql, definitions);
  for (const definition of definitions) if (definition.migrations?.length) await migrate(sql, definition.migrations);
  const nextPushKey = await createPushKeys(sql, options.now);
  const changes = await openChangeFeed(sql, [...namespaces.keys()], onError, options.siblings);
  const guard = createGuard(sql);
  const recordInserts = createRecordInserts(sql);

  function namespace(ns: string): Namespace {
    const found = namespaces.get(ns);
    if (!found) throw new TreeError(ErrorCode.UnknownNamespace, `unknown namespace "${ns}"`);
    return found;
  }

  async function commit(caller: Caller | null, ns: string, writes: PlannedWrite[]): Promise<void> {
    const space = namespace(ns);
    const changed = writes.map((w) => w.segments);
    try {
      if (!(await commitInOneStatement(caller, space, writes)))
        await sql.transaction(async (tx) => {
          if (caller) {
            const known = await oldRecords(tx, space, writes);
            for (const write of writes) await guard.authorise(tx, space, caller, write, writes, undefined, known);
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
    // Acknowledged once committed; the announcement follows (this instance's subscribers at the end
    // of the tick, the other instances' when the notification reaches them). One that fails does
    // not undo the commit: it is logged and every subscriber of the namespace reads again.
    void changes.announce(ns, changed);
  }

  /**
   * A request as a single statement when its rules need nothing from the database: the common
   * push (one new record), and records written whole or a value set above record depth by a rule
   * that judges the caller and the new value only. The rules run first without a transaction; a
   * rule that reads the tree or looks at the old value sends the request down the ordinary path.
   */
  async function commitInOneStatement(caller: Caller | null, space: Namespace, writes: PlannedWrite[]): Promise<boolean> {
    const { derived } = space.definition;
    if (derived && writes.some((w) => derived.touches(w.segments))) return false;
    const [write] = writes;
    const newRecord = writes.length === 1 && write.fresh && write.value !== null && write.segments.length === space.layout.recordDepth(write.segments);
    const statement = newRecord ? null : writeStatement(space.layout, writes);
    if (!newRecord && !statement) return false;
    if (caller) {
      const attempt = { read: false };
      for (const each of writes)
        try {
          await guard.authorise(null, space, caller, each, writes, attempt);
        } catch (error) {
          if (attempt.read) return false;
          throw error;
        }
      // Even a rule that caught the refused read is asked again inside a transaction.
      if (attempt.read) return false;
    }
    // New records of concurrent requests share one statement and commit.
    if (newRecord) await recordInserts.insert(space.layout, write.segments, write.value!);
    else await sql.query(statement!.text, statement!.params);
    return true;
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

  async function push(caller: Caller | null, ns: string, path: string, value: unknown): Promise<string> {
    namespace(ns);
    const { key, writes } = await planPush(path, value, nextPushKey);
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
    get: named(async (ns: string, path: string, query?: Query) => guard.reader(sql, namespace(ns))(parseTreePath(path), query)),
    set: named(async (ns: string, path: string, value: unknown) => commit(null, ns, planSet(path, value))),
    update: named(async (ns: string, path: string, children: Record<string, unknown>) => commit(null, ns, planUpdate(path, children))),
    push: named((ns: string, path: string, value: unknown) => push(null, ns, path, value)),
    remove: named(async (ns: string, path: string) => commit(null, ns, planSet(path, null))),
  };

  return {
    hasNamespace: (ns) => namespaces.has(ns),
    get: named(async (caller: Caller, ns: string, path: string, query?: Query, raw?: RawReader) => guard.get(caller, namespace(ns), path, query, raw)),
    set: named(async (caller: Caller, ns: string, path: string, value: unknown) => commit(caller, ns, planSet(path, value))),
    update: named(async (caller: Caller, ns: string, path: string, children: Record<string, unknown>) => commit(caller, ns, planUpdate(path, children, true))),
    push: named(push),
    remove: named(async (caller: Caller, ns: string, path: string) => commit(caller, ns, planSet(path, null))),
    trusted,
    rawReader: (ns) => guard.reader(sql, namespace(ns)),
    onChange: (listener) => changes.onChange(listener),
    close: () => changes.close(),
  };
}
