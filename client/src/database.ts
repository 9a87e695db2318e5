/*
 * Turns paths into reads, writes and live subscriptions on one shared connection, checking
 * arguments before anything is sent. References and queries hold a list of path segments and the
 * connection but no data, so creating one sends nothing. A reference is a query without a spec,
 * and ordering it by a child field yields a query over the same segments with a spec. Values
 * coming back are wrapped in snapshots, and refused arguments surface as DatabaseError. The
 * connection-state path has its own read-only class, which answers from the connection's phase.
 */
import { ErrorCode, isValidKey, joinPath, maxQueryPage, normaliseWriteValue, ValueError, type JsonValue, type Query as QuerySpec, type WriteValue } from '@velmora/protocol';
import { Connection } from './connection.js';
import { DatabaseError } from './errors.js';
import type { Logger, Unsubscribe } from './types.js';
import type { ConnectOptions, Database, ErrorListener, OrderedQuery, Query, QueryPage, QueryValue, Reference, Snapshot, ValueListener } from './database-types.js';
import { DataSnapshot, pathSegments } from './snapshot.js';

const CONNECTED_PATH = '.info/connected';

/**
 * Opens a database on one namespace. The connection is made (and remade) in the
 * background; `ref('.info/connected')` tells whether it is live.
 */
export function connectDatabase(options: ConnectOptions): Database {
  // The constructor starts connecting right away and throws when there is no WebSocket
  // implementation, so that failure reaches the caller synchronously.
  const connection = new Connection(options);
  const logger = options.logger ?? console;
  return {
    ref(path = '') {
      // Outer slashes are stripped before comparing, so "/.info/connected/" is recognised too.
      if (path.replace(/^\/+|\/+$/g, '') === CONNECTED_PATH) return new ConnectedReference(connection);
      return new PathReference(connection, logger, pathSegments(path));
    },
    // A getter, so each read asks the connection again; a plain property would freeze the value
    // from creation time.
    get connected() {
      return connection.connected;
    },
    get connectionState() {
      return connection.state;
    },
    onConnectionState: (listener) => connection.onState(listener),
    close() {
      connection.close();
    },
  };
}

class PathQuery implements Query {
  constructor(
    protected readonly connection: Connection,
    protected readonly logger: Logger,
    protected readonly segments: string[],
    private readonly spec: QuerySpec | undefined,
  ) {}

  get ref(): Reference {
    return new PathReference(this.connection, this.logger, this.segments);
  }

  protected get pathText(): string {
    return joinPath(this.segments);
  }

  protected get lastKey(): string | null {
    return this.segments.length ? this.segments[this.segments.length - 1] : null;
  }

  /**
   * Sent as a read, so while the connection is down it is queued instead of rejected. An
   * acknowledgement without a value becomes null, while a stored false, 0 or "" passes through
   * unchanged.
   */
  async once(): Promise<Snapshot> {
    const path = this.pathText;
    const frame = await this.connection.request(this.spec ? { t: 'once', path, query: this.spec } : { t: 'once', path }, 'read');
    return new DataSnapshot(this.lastKey, frame.value ?? null);
  }

  on(event: 'value', onValue: ValueListener, onError?: ErrorListener): Unsubscribe {
    if (event !== 'value') throw new DatabaseError(ErrorCode.InvalidFrame, `unknown event "${String(event)}"; only "value" is delivered`);
    const key = this.lastKey;
    const where = this.pathText || '/';
    // The connection keeps this object in its set of subscriptions and changes it, for instance
    // clearing `active` on close, so each call needs a fresh one. On a closed or failed connection
    // `onError` runs in a microtask, after this method has returned.
    return this.connection.subscribe({
      path: this.pathText,
      query: this.spec,
      active: true,
      serverId: null,
      onValue: (value: JsonValue | null) => onValue(new DataSnapshot(key, value)),
      onError: (error: DatabaseError) => {
        if (onError) onError(error);
        else this.logger.warn(`database: the subscription to ${where} ended: ${error.code} ${error.message}`);
      },
    });
  }
}

class PathReference extends PathQuery implements Reference {
  constructor(connection: Connection, logger: Logger, segments: string[]) {
    super(connection, logger, segments, undefined);
  }

  override get ref(): Reference {
    return this;
  }

  get key(): string | null {
    return this.lastKey;
  }

  get path(): string {
    return this.pathText;
  }

  child(path: string): Reference {
    return new PathReference(this.connection, this.logger, [...this.segments, ...pathSegments(path)]);
  }

  /**
   * Being async, it turns an error thrown by the value check into a rejection, and the connection
   * is not asked to send anything.
   */
  async set(value: WriteValue): Promise<void> {
    await this.connection.request({ t: 'set', path: this.pathText, value: checkValue(value) }, 'write');
  }

  async update(children: Record<string, WriteValue>): Promise<void> {
    // typeof gives "object" for null and for arrays as well, so both need their own test.
    if (typeof children !== 'object' || children === null || Array.isArray(children)) {
      throw new DatabaseError(ErrorCode.InvalidValue, 'update takes an object of children');
    }
    // Collected in full before the request, so one bad child rejects the whole update. Keys that
    // normalise to the same path share one entry, and the later one wins.
    const value: Record<string, JsonValue | null> = {};
    for (const [key, child] of Object.entries(children)) {
      // A key may name a deeper child ("a/b"); null keeps its meaning of "remove this child".
      value[joinPath(pathSegments(key))] = checkValue(child, key);
    }
    await this.connection.request({ t: 'update', path: this.pathText, value }, 'write');
  }

  async push(value?: WriteValue): Promise<string> {
    const checked = checkValue(value);
    // The server makes the key together with the child; a push of nothing would store nothing.
    if (checked === null) throw new DatabaseError(ErrorCode.InvalidValue, 'push needs a value to store under the new key');
    const frame = await this.connection.request({ t: 'push', path: this.pathText, value: checked }, 'write');
    // The acknowledgement has already arrived here, so this rejection does not show that nothing
    // was stored.
    if (typeof frame.key !== 'string' || !isValidKey(frame.key)) throw new DatabaseError(ErrorCode.Internal, 'the server acknowledged the push without a valid key');
    return frame.key;
  }

  async remove(): Promise<void> {
    await this.connection.request({ t: 'remove', path: this.pathText }, 'write');
  }

  orderByChild(field: string): OrderedQuery {
    if (typeof field !== 'string' || !isValidKey(field)) throw new DatabaseError(ErrorCode.InvalidPath, `cannot order by "${String(field)}": not a valid child key`);
    // Only the spec differs between the two queries: ordering by "status" with equalTo("open", {
    // limitToLast: 50 }) gives { orderBy: "status", equalTo: "open", limitToLast: 50 }.
    const make = (spec: QuerySpec) => new PathQuery(this.connection, this.logger, this.segments, spec);
    return {
      equalTo: (value, page) => make({ orderBy: field, equalTo: checkOperand(value), ...checkPage(page) }),
      startAt: (value, page) => make({ orderBy: field, startAt: checkOperand(value), ...checkPage(page) }),
    };
  }
}

/** `.info/connected`: answered locally from the connection's state, never sent to the server. */
class ConnectedReference implements Reference {
  readonly key = 'connected';
  readonly path = CONNECTED_PATH;

  constructor(private readonly connection: Connection) {}

  get ref(): Reference {
    return this;
  }

  /**
   * Resolves with the state at the time of the call, without waiting for a connection; offline it
   * gives false.
   */
  async once(): Promise<Snapshot> {
    return new DataSnapshot(this.key, this.connection.connected);
  }

  on(event: 'value', onValue: ValueListener): Unsubscribe {
    if (event !== 'value') throw new DatabaseError(ErrorCode.InvalidFrame, `unknown event "${String(event)}"; only "value" is delivered`);
    // The first value comes in a microtask, not during this call, and not at all if the connection
    // has been closed by then.
    return this.connection.onConnected((connected) => onValue(new DataSnapshot(this.key, connected)));
  }

  /**
   * Throws directly because it returns no promise; the write methods below reject instead, so
   * their callers can handle it with catch.
   */
  child(): Reference {
    throw readOnly();
  }

  orderByChild(): OrderedQuery {
    throw readOnly();
  }

  set(): Promise<void> {
    return Promise.reject(readOnly());
  }

  update(): Promise<void> {
    return Promise.reject(readOnly());
  }

  push(): Promise<string> {
    return Promise.reject(readOnly());
  }

  remove(): Promise<void> {
    return Promise.reject(readOnly());
  }
}

function readOnly(): DatabaseError {
  return new DatabaseError(ErrorCode.InvalidPath, `${CONNECTED_PATH} is the local connection state: it can only be read`);
}

/**
 * Translates just the normaliser's own ValueError; anything else is rethrown untouched, so an
 * unexpected failure is not reported as a bad value.
 */
function checkValue(value: unknown, where = ''): JsonValue | null {
  try {
    return normaliseWriteValue(value, where);
  } catch (error) {
    if (error instanceof ValueError) throw new DatabaseError(ErrorCode.InvalidValue, error.message);
    throw error;
  }
}

function checkPage(page: QueryPage | undefined): QueryPage {
  if (page === undefined) return {};
  const { limitToLast, endBefore } = page;
  // Zero, negatives, fractions such as 2.5 and NaN are refused here; 1 and the maximum itself are
  // accepted.
  if (limitToLast !== undefined && !(Number.isInteger(limitToLast) && limitToLast >= 1 && limitToLast <= maxQueryPage))
    throw new DatabaseError(ErrorCode.InvalidValue, `limitToLast must be a whole number from 1 to ${maxQueryPage}`);
  if (endBefore !== undefined && (typeof endBefore !== 'string' || !isValidKey(endBefore)))
    throw new DatabaseError(ErrorCode.InvalidPath, `cannot end before "${String(endBefore)}": not a valid child key`);
  // Leaves out undefined fields, so { limitToLast: undefined } becomes {} and the spread into the
  // spec adds no empty keys.
  return { ...(limitToLast !== undefined ? { limitToLast } : {}), ...(endBefore !== undefined ? { endBefore } : {}) };
}

function checkOperand(value: QueryValue): QueryValue {
  // NaN and the infinities are refused because JSON cannot express them: JSON.stringify would
  // write null.
  const ok = typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
  if (!ok) throw new DatabaseError(ErrorCode.InvalidValue, 'a query compares with a text, a finite number or a boolean');
  return value;
}
