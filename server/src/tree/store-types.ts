import type { JsonValue, Query } from '@velmora/protocol';
import type { Caller } from '../caller.js';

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

/**
 * How the workers of one server process hear each other's changes: through their primary, a hop
 * on a local pipe, instead of waiting for the database to pass the announcement round (a
 * statement, its commit, then every listening connection). The database still carries every
 * announcement, to the other instances; a worker skips those that name its own group, already
 * heard this way.
 */
export interface SiblingChannel {
  /** The same for every worker of one primary, and for none elsewhere. */
  readonly group: string;
  /** False once the pipe to the primary is gone: then announcements go through the database alone. */
  readonly open: boolean;
  send(payload: string): void;
  onPayload(listener: (payload: string) => void): void;
}

export interface TreeStoreOptions {
  now?: () => number;
  /** Failures that reach no caller (a lost change announcement). */
  onError?: (error: unknown) => void;
  /** The other workers of this server process, told of each change directly (none: the database alone carries it). */
  siblings?: SiblingChannel;
}
