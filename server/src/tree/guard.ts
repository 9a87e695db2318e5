import { ErrorCode, isJsonObject, joinPath, type JsonObject, type JsonValue, type Query } from '@velmora/protocol';
import type { Caller } from '../caller.js';
import type { Sql, SqlExecutor } from '../storage/sql.js';
import { parseTreePath, type Namespace } from './namespace-layout.js';
import { governingRule } from './rule-match.js';
import type { QueryVerdict, ReadVerdict, Rule } from './rule-types.js';
import { queryFolder, readValue } from './rows.js';
import type { RawReader } from './store-types.js';
import { TreeError } from './tree-error.js';
import type { PlannedWrite } from './write-plans.js';

export const denied = (path: string) => new TreeError(ErrorCode.PermissionDenied, `permission denied at "${path || '/'}"`);

export interface Guard {
  /** A reader without rules over `ex`. */
  reader(ex: SqlExecutor, space: Namespace): RawReader;
  /** A read or query as the namespace's rules let `caller` see it. */
  get(caller: Caller, space: Namespace, path: string, query: Query | undefined, raw?: RawReader): Promise<JsonValue | null>;
  /**
   * Judges one write of a request; `all` is the whole request, shown to the rule as `operation`.
   * With `tx` null (a request tried without a transaction) a rule that reads, or looks at the old
   * value, marks `attempt`.
   */
  authorise(
    tx: SqlExecutor | null,
    space: Namespace,
    caller: Caller,
    write: PlannedWrite,
    all: readonly PlannedWrite[],
    attempt?: { read: boolean },
    known?: Map<string, JsonValue | null>,
  ): Promise<void>;
}

/** The rule engine at work: every read, query and write of a caller passes here. */
export function createGuard(sql: Sql): Guard {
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

  async function get(caller: Caller, space: Namespace, path: string, query: Query | undefined, raw?: RawReader): Promise<JsonValue | null> {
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

  // Every write of a request shows the rule the same operation: made once, not once per write.
  const operations = new WeakMap<readonly PlannedWrite[], { path: string; value: JsonValue | null }[]>();
  function operationOf(all: readonly PlannedWrite[]) {
    let operation = operations.get(all);
    if (!operation) operations.set(all, (operation = all.map((w) => ({ path: joinPath(w.segments), value: w.value }))));
    return operation;
  }

  // The tools a rule is given, made once per request (its transaction, or its attempt without one), not per write.
  const requestTools = new WeakMap<object, ReturnType<typeof ruleTools>>();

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
    const key = tx ?? attempt;
    let tools = requestTools.get(key);
    if (!tools) requestTools.set(key, (tools = ruleTools(tx, space, attempt)));
    // Judged without a transaction, the old value of a path that may hold one is unknown: a rule
    // that looks at it is asked again inside one.
    const ctx =
      !tx && !write.fresh
        ? {
            caller,
            vars: match.vars,
            path,
            ...tools,
            newValue: write.value,
            operation,
            get oldValue() {
              attempt.read = true;
              return null;
            },
          }
        : { caller, vars: match.vars, path, ...tools, oldValue, newValue: write.value, operation };
    if (!(await match.rule.write!(ctx))) throw denied(path);
    if (match.rule.validate) {
      const verdict = await match.rule.validate(ctx);
      if (verdict !== true) throw new TreeError(ErrorCode.InvalidValue, typeof verdict === 'string' ? verdict : `value refused at "${path}"`);
    }
  }

  return { reader, get, authorise };
}

async function applyRead(rule: Rule, ctx: Omit<Parameters<NonNullable<Rule['read']>>[0], 'value'>, value: JsonValue | null): Promise<JsonValue | null> {
  const verdict: ReadVerdict = await rule.read!({ ...ctx, value });
  if (verdict === false) throw denied(ctx.path);
  if (verdict === true || value === null) return value;
  return verdict(value);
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
