/** The realtime tree database as the app codes against it, and the options of its connection. */
import type { JsonValue, WriteValue } from '@velmora/protocol';
import type { DatabaseError } from './errors.js';
import type { Logger, Timers, Unsubscribe } from './types.js';

/** A value a query compares with: type-strict, so 17 never matches "17". */
export type QueryValue = string | number | boolean;

/**
 * One page of a query's matches: the last `limitToLast` by key (at most 1,000), and with
 * `endBefore` only those whose key sorts before it. Push keys sort by time, so
 * `{ limitToLast: 50 }` is the newest fifty and `{ limitToLast: 50, endBefore: oldestShown }` the
 * fifty before them.
 */
export interface QueryPage {
  limitToLast?: number;
  endBefore?: string;
}

// ---------------------------------------------------------------------------
// Realtime tree database
// ---------------------------------------------------------------------------

/** An immutable view of the value at one path, as it was when it was delivered. */
export interface Snapshot {
  /** The last segment of the path; null at the root. */
  readonly key: string | null;
  /** False when nothing is stored here (a query that matched nothing included). */
  exists(): boolean;
  /** The value, or null when nothing is stored. A query result is a map from child key to value. */
  val(): JsonValue | null;
  /** The snapshot of a descendant; a missing one is a snapshot that does not exist. */
  child(path: string): Snapshot;
  /**
   * Walks the children in ascending key order (code-point order of the keys, which is
   * creation order for push keys), whatever field a query was ordered by.
   * Returning true from the callback stops the walk; forEach then returns true.
   */
  forEach(callback: (child: Snapshot) => boolean | void): boolean;
  /** How many children the value has (0 for a text, number or boolean). */
  numChildren(): number;
}

export type ValueListener = (snapshot: Snapshot) => void;
export type ErrorListener = (error: DatabaseError) => void;

/** Something that can be read once or subscribed to: a path, or a query on a folder. */
export interface Query {
  /** The reference of the path (the folder, for a query). */
  readonly ref: Reference;
  /**
   * Reads the current value once. Issued while offline, the read waits for the
   * connection; it rejects only with a server refusal or when the database is closed.
   */
  once(): Promise<Snapshot>;
  /**
   * Delivers the current value, then the whole new value after every change, until
   * the returned function is called. After a reconnect the current value is delivered
   * again. `onError` hears a refusal (the subscription has then ended); without it the
   * refusal is logged.
   */
  on(event: 'value', onValue: ValueListener, onError?: ErrorListener): Unsubscribe;
}

/** A query ordered by one child field, waiting for its condition. */
export interface OrderedQuery {
  /** Children whose field equals the value (same type only); with `page`, only one page of them. */
  equalTo(value: QueryValue, page?: QueryPage): Query;
  /** Children whose field sorts at or after the value (same type only; texts by code point). */
  startAt(value: QueryValue, page?: QueryPage): Query;
}

/** A path in the database. Cheap to create; holds no resources. */
export interface Reference extends Query {
  /** The last segment; null at the root. */
  readonly key: string | null;
  /** Canonical path without leading or trailing slash; "" for the root. */
  readonly path: string;
  /** A reference below this one ("a/b" allowed). Throws DatabaseError `invalid_path` for a bad path. */
  child(path: string): Reference;
  /** Replaces the value here (null removes). Rejects with `disconnected` when offline or when the connection dropped before the acknowledgement. */
  set(value: WriteValue): Promise<void>;
  /** Sets several children at once, atomically. Keys are child names (or relative paths); null removes that child. */
  update(children: Record<string, WriteValue>): Promise<void>;
  /**
   * Adds a child with a new server-generated key and resolves to that key. The value is
   * required in practice: without one (or with one that is empty) it rejects with `invalid_value`.
   */
  push(value?: WriteValue): Promise<string>;
  /** Removes the value here with everything below it. */
  remove(): Promise<void>;
  /** Starts a query on the children of this folder, by one child field. */
  orderByChild(field: string): OrderedQuery;
}

/** One connection to one namespace of the backend. */
export interface Database {
  /** A reference to a path; `ref('.info/connected')` is the local connection state (true/false). */
  ref(path?: string): Reference;
  /** True while the connection is live and authenticated. */
  readonly connected: boolean;
  /** Where the connection's state machine stands now. */
  readonly connectionState: ConnectionStateEvent;
  /** Every move of the connection's state machine (the current state soon after subscribing): state, reason, next retry. */
  onConnectionState(listener: (event: ConnectionStateEvent) => void): Unsubscribe;
  /** Closes the connection for good: pending operations reject with `closed`, listeners stop. */
  close(): void;
}

/**
 * Where the database connection gets its credentials. `Auth` and the back-office
 * sessions implement it; a plain object with a fixed token works too.
 */
export interface TokenProvider {
  /** The token to present now, or null for an anonymous connection. May wait (e.g. for a stored session to be checked). */
  getToken(): Promise<string | null> | string | null;
  /** Hears every change of the token; the connection then re-authenticates. */
  onTokenChange?(listener: () => void): Unsubscribe;
  /** Told when the server refused the token, so the provider can check its session again. */
  tokenRejected?(): void;
}

/**
 * A handler slot typed so that both the DOM's and the `ws` package's WebSocket fit
 * (their events are richer than what the client reads).
 */
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** A minimal WebSocket as both the browser's and the `ws` package's implement it. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<{ code: number; reason: string }> | null;
  onerror: Handler<unknown> | null;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface BackoffOptions {
  /** First pause after a failed or lost connection, in ms (default 1000). */
  initialMs?: number;
  /** Longest pause, in ms (default 30000). */
  maxMs?: number;
  /** Growth per failed attempt (default 2). */
  factor?: number;
}

/**
 * The connection's state machine: `connecting` → `authenticating` → `online`, `reauthenticating`
 * while a changed token is presented, `waiting` between attempts, `failed` after a close the
 * server meant for good, `closed` after `close()`. `.info/connected` is true in `online` and
 * `reauthenticating`.
 */
export type ConnectionState = 'connecting' | 'authenticating' | 'online' | 'reauthenticating' | 'waiting' | 'failed' | 'closed';

export interface ConnectionStateEvent {
  state: ConnectionState;
  /** Retries made since the connection was last online (0 while waiting for the first). */
  attempt: number;
  /** The close code, when a close brought the connection here. */
  code?: number;
  /** Why, in words (a close reason, "no answer from the server", …). */
  reason?: string;
  /** In `waiting`: milliseconds until the next attempt. */
  retryInMs?: number;
}

export interface ConnectOptions {
  /** WebSocket address of the namespace, e.g. `ws://127.0.0.1:8080/db/loyalty` (http/https are turned into ws/wss). */
  url: string;
  /** The WebSocket implementation; defaults to the global one (pass `ws` in Node 20). */
  WebSocket?: WebSocketConstructor;
  /** Credentials: an `Auth`, a back-office session or any token provider. Anonymous without. */
  auth?: TokenProvider;
  backoff?: BackoffOptions;
  /** Gives up on a connection attempt that has not opened after this many ms (default 10000). */
  connectTimeoutMs?: number;
  /** With nothing heard from the server for this many ms the client pings it (default 2000; 0 turns the heartbeat off). */
  heartbeatMs?: number;
  /** With nothing heard for this many ms the link is taken for dead and the client reconnects (default 6000). */
  heartbeatTimeoutMs?: number;
  timers?: Timers;
  /** Uniform random source in [0, 1) for the backoff jitter. */
  random?: () => number;
  logger?: Logger;
}
