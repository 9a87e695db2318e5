import type { JsonValue, Query } from '@velmora/protocol';
import type { Caller } from '../caller.js';
import type { Migration } from '../storage/migrations.js';
import type { SqlExecutor } from '../storage/sql.js';

type MaybePromise<T> = T | Promise<T>;

/** What every rule function is given. */
export interface RuleContext {
  caller: Caller;
  /** The `$variables` of the rule's pattern, bound to the segments of the path. */
  vars: Readonly<Record<string, string>>;
  /** The path being read or written ("transactions/M1/-Nk…/points"). */
  path: string;
  /** Reads the tree inside the same transaction, without rules (a rule may look anywhere). */
  read(path: string): Promise<JsonValue | null>;
  /**
   * Queries a folder inside the same transaction, without rules (a balance summed by the rule
   * itself). Named apart from `query`, which a query rule's context holds as the query asked.
   */
  select(path: string, query: Query): Promise<JsonValue | null>;
  /**
   * The request's SQL executor: the write's own transaction for writes, so that a lock a rule
   * takes (pg_advisory_xact_lock) or bookkeeping it keeps in a table of its own commits or rolls
   * back with the write; the plain connection for reads. Like `read`, using it sends a push down
   * the transactional path.
   */
  sql: SqlExecutor;
}

export interface ReadContext extends RuleContext {
  /** The value that would be returned, null when nothing is there. */
  value: JsonValue | null;
}

export interface QueryContext extends RuleContext {
  query: Query;
}

export interface WriteContext extends RuleContext {
  /** The value at `path` before the write, null when nothing was there. */
  oldValue: JsonValue | null;
  /** The value at `path` after the write, null for a removal. */
  newValue: JsonValue | null;
  /**
   * Every write of the same request (the children of one update; a set or push is one write),
   * so that a rule can ask for two fields to change together. Each write is still judged alone.
   */
  operation: readonly { path: string; value: JsonValue | null }[];
}

/** A read may be allowed with only part of the value shown: return the visible part (null hides all). */
export type ReadVerdict = boolean | ((value: JsonValue) => JsonValue | null);

/**
 * A query may be allowed with each match cut down: a list of fields to keep, or a function of
 * key and child that returns the visible part (null drops the match).
 */
export type QueryVerdict = boolean | readonly string[] | ((key: string, child: JsonValue) => JsonValue | null);

/**
 * One rule: a path pattern ("transactions/$merchant/$entry") and what may happen at it and below.
 * The rule with the longest pattern that covers a path and has the function decides; a path no
 * rule covers is denied. `query` falls back to `read` of the folder when it is absent.
 */
export interface Rule {
  path: string;
  read?(ctx: ReadContext): MaybePromise<ReadVerdict>;
  query?(ctx: QueryContext): MaybePromise<QueryVerdict>;
  write?(ctx: WriteContext): MaybePromise<boolean>;
  /** Checked after `write` allowed it; false or a message refuses the value with invalid_value. */
  validate?(ctx: WriteContext): MaybePromise<boolean | string>;
}

/** A folder pattern whose children may not share a non-empty value of `field`. */
export interface UniqueGuard {
  folder: string;
  field: string;
}

export interface NamespaceDefinition {
  name: string;
  /**
   * How deep records stand under each top-level folder ("transactions" → 3 for
   * transactions/<merchant>/<key>). A record is stored as one row; folders above it are not.
   * Under an unlisted folder each child is a record (depth 2); a scalar stands as a row of its own.
   */
  recordDepth: Readonly<Record<string, number>>;
  /** Child fields that queries order by; each gets an index. */
  indexedFields: readonly string[];
  unique: readonly UniqueGuard[];
  rules: readonly Rule[];
  /** Tables the rules keep bookkeeping in, migrated when the store opens (own id prefix per namespace). */
  migrations?: readonly Migration[];
  /** Records the server keeps in step with other paths (a guest's balance with the ledger). */
  derived?: DerivedRecords;
}

/**
 * Records the server derives from other paths, rewritten inside the transaction of every write
 * that touches those paths, so they are never out of step with what they are made from.
 */
export interface DerivedRecords {
  /** Whether a write at `segments` can change a derived record. */
  touches(segments: readonly string[]): boolean;
  /**
   * Runs `writeRows` (the request's own writes) and brings the derived records up to date around
   * it, inside the transaction `tx`; answers the derived paths it rewrote, to be announced.
   */
  apply(tx: SqlExecutor, written: readonly (readonly string[])[], writeRows: () => Promise<void>): Promise<string[][]>;
}
