import {
  DatabaseError,
  ErrorCode,
  type ConnectionStateEvent,
  type Database,
  type ErrorListener,
  type JsonObject,
  type JsonValue,
  type OrderedQuery,
  type Query,
  type QueryValue,
  type QueryPage,
  type Reference,
  type Snapshot,
  type Unsubscribe,
  type ValueListener,
  type WriteValue,
} from '@velmora/client';
import { isJsonObject, normaliseWriteValue, parsePath, PathError, ValueError } from '@velmora/protocol';
import { CONNECTED_PATH } from '../platform/database/connection-watch';

/** The operations a test can make fail. `once` and `on` cover queries on the folder too. */
export type FakeDbOp = 'once' | 'on' | 'set' | 'update' | 'push' | 'remove';

/** One write as the fake received it, for assertions on what a screen wrote. */
export interface RecordedWrite {
  op: 'set' | 'update' | 'push' | 'remove';
  /** For push: the folder's path plus the new key. */
  path: string;
  value: WriteValue | Record<string, WriteValue> | undefined;
}

interface Condition {
  field: string;
  kind: 'equalTo' | 'startAt';
  value: QueryValue;
  page?: QueryPage;
}

interface Failure {
  op: FakeDbOp;
  path: string;
  error: Error;
  /** How many more times it fails; Infinity until healed. */
  remaining: number;
}

interface Subscription {
  path: string[];
  condition: Condition | null;
  onValue: ValueListener;
  onError?: ErrorListener;
  /** JSON of the last delivered value, so only real changes are delivered again. */
  last: string | undefined;
  active: boolean;
}

/**
 * The loyalty (or bar) database in memory, behaving like the client: every operation completes
 * later (in a microtask), subscriptions deliver the current value and then each change, push keys
 * sort in creation order, queries are type-strict. Tests seed it, make paths fail, flip the
 * connection state and read back what a screen wrote.
 */
export class FakeDatabase implements Database {
  private root: JsonValue | null = null;
  private connectedValue = true;
  private closed = false;
  private pushCounter = 0;
  private readonly subscriptions = new Set<Subscription>();
  private readonly connectionListeners = new Set<Subscription>();
  private readonly failures: Failure[] = [];
  /** Every write in the order the fake received it. */
  readonly writes: RecordedWrite[] = [];

  constructor(initial?: JsonObject) {
    if (initial) this.root = normaliseWriteValue(initial);
  }

  get connected(): boolean {
    return this.connectedValue && !this.closed;
  }

  /** The state machine follows `.info/connected` here: online or waiting, closed after close(). */
  get connectionState(): ConnectionStateEvent {
    return { state: this.closed ? 'closed' : this.connectedValue ? 'online' : 'waiting', attempt: 0 };
  }

  onConnectionState(listener: (event: ConnectionStateEvent) => void): Unsubscribe {
    return this.ref(CONNECTED_PATH).on('value', () => listener(this.connectionState));
  }

  ref(path = ''): Reference {
    if (stripSlashes(path) === CONNECTED_PATH) return new FakeConnectedRef(this);
    return new FakeReference(this, segmentsOf(path));
  }

  close(): void {
    this.closed = true;
    for (const sub of [...this.subscriptions, ...this.connectionListeners]) sub.active = false;
    this.subscriptions.clear();
    this.connectionListeners.clear();
  }

  // ---- test controls ---------------------------------------------------------------------

  /** Replaces the value at a path at once (null removes), notifying subscribers. Not recorded as a write. */
  seed(path: string, value: WriteValue | object): void {
    // Typed records (interfaces) are welcome here; the value is checked like a write.
    this.writeAt(segmentsOf(path), normalise(value as WriteValue));
    this.notify();
  }

  /** The value stored at a path now (a deep copy), or null. */
  valueAt(path: string): JsonValue | null {
    return copy(lookup(this.root, segmentsOf(path)));
  }

  /** Sets the connection state that `.info/connected` reports. */
  setConnected(connected: boolean): void {
    this.connectedValue = connected;
    for (const sub of this.connectionListeners) this.deliver(sub, connected);
  }

  /**
   * Makes `op` at exactly `path` fail with `error` (a permission refusal by default),
   * `times` times or until `heal()`. A query fails with the path of its folder.
   */
  fail(op: FakeDbOp, path: string, options: { error?: Error; times?: number } = {}): void {
    this.failures.push({
      op,
      path: segmentsOf(path).join('/'),
      error: options.error ?? new DatabaseError(ErrorCode.PermissionDenied, `permission denied: ${op} ${path}`),
      remaining: options.times ?? Infinity,
    });
  }

  heal(): void {
    this.failures.length = 0;
  }

  /** Live subscriptions (connection state included): a screen that was left should hold none. */
  get activeSubscriptions(): number {
    return this.subscriptions.size + this.connectionListeners.size;
  }

  /** The key the next push will get. */
  peekPushKey(): string {
    return pushKey(this.pushCounter + 1);
  }

  // ---- used by the references ------------------------------------------------------------

  /** @internal */
  async read(path: string[], condition: Condition | null): Promise<Snapshot> {
    await tick();
    this.checkOpen();
    this.checkFailure('once', path);
    return this.snapshotOf(path, condition);
  }

  /** @internal */
  subscribe(path: string[], condition: Condition | null, onValue: ValueListener, onError?: ErrorListener): Unsubscribe {
    const sub: Subscription = { path, condition, onValue, onError, last: undefined, active: true };
    this.subscriptions.add(sub);
    void tick().then(() => {
      if (!sub.active) return;
      try {
        this.checkOpen();
        this.checkFailure('on', path);
      } catch (error) {
        this.subscriptions.delete(sub);
        sub.active = false;
        if (onError) onError(error as DatabaseError);
        return;
      }
      this.deliverQuery(sub);
    });
    return () => {
      sub.active = false;
      this.subscriptions.delete(sub);
    };
  }

  /** @internal */
  subscribeConnected(onValue: ValueListener): Unsubscribe {
    const sub: Subscription = { path: [], condition: null, onValue, last: undefined, active: true };
    this.connectionListeners.add(sub);
    void tick().then(() => {
      if (sub.active) this.deliver(sub, this.connectedValue);
    });
    return () => {
      sub.active = false;
      this.connectionListeners.delete(sub);
    };
  }

  /** @internal */
  async write(op: RecordedWrite['op'], path: string[], value: WriteValue | Record<string, WriteValue> | undefined): Promise<string | void> {
    await tick();
    this.checkOpen();
    this.checkFailure(op, path);
    if (!this.connectedValue) throw new DatabaseError(ErrorCode.Disconnected, `offline: ${op} ${path.join('/')}`);
    let key: string | undefined;
    if (op === 'set') {
      this.writeAt(path, normalise(value as WriteValue));
    } else if (op === 'remove') {
      this.writeAt(path, null);
    } else if (op === 'push') {
      key = pushKey(++this.pushCounter);
      this.writeAt([...path, key], normalise((value ?? null) as WriteValue));
    } else {
      // An update is all-or-nothing: validate every child before touching the tree.
      const children = Object.entries(value as Record<string, WriteValue>).map(([child, v]): [string[], JsonValue | null] => [[...path, ...segmentsOf(child)], normalise(v)]);
      for (const [childPath, v] of children) this.writeAt(childPath, v);
    }
    this.writes.push({ op, path: [...path, ...(key ? [key] : [])].join('/'), value: copy(value as JsonValue) ?? undefined });
    this.notify();
    return key;
  }

  // ---- internals -------------------------------------------------------------------------

  private checkOpen(): void {
    if (this.closed) throw new DatabaseError(ErrorCode.Closed, 'database closed');
  }

  private checkFailure(op: FakeDbOp, path: string[]): void {
    const joined = path.join('/');
    const failure = this.failures.find((f) => f.op === op && f.path === joined && f.remaining > 0);
    if (!failure) return;
    failure.remaining--;
    throw failure.error;
  }

  private snapshotOf(path: string[], condition: Condition | null): Snapshot {
    const key = path.length ? path[path.length - 1] : null;
    const value = lookup(this.root, path);
    if (!condition) return new FakeSnapshot(key, copy(value));
    if (!isJsonObject(value)) return new FakeSnapshot(key, null);
    // As the server answers a page: the last matches by key, before `endBefore`.
    const { limitToLast, endBefore } = condition.page ?? {};
    let keys = Object.keys(value).sort(compareCodePoints).filter((childKey) => matches(value[childKey], condition));
    if (endBefore !== undefined) keys = keys.filter((childKey) => compareCodePoints(childKey, endBefore) < 0);
    if (limitToLast !== undefined) keys = keys.slice(-limitToLast);
    const matched: JsonObject = {};
    for (const childKey of keys) matched[childKey] = copy(value[childKey]) as JsonValue;
    return new FakeSnapshot(key, keys.length ? matched : null);
  }

  private writeAt(path: string[], value: JsonValue | null): void {
    if (path.length === 0) {
      this.root = value;
      return;
    }
    const rootObject: JsonObject = isJsonObject(this.root) ? this.root : {};
    let node = rootObject;
    const parents: [JsonObject, string][] = [];
    for (const segment of path.slice(0, -1)) {
      const next = node[segment];
      const child: JsonObject = isJsonObject(next) ? next : {};
      node[segment] = child;
      parents.push([node, segment]);
      node = child;
    }
    const last = path[path.length - 1];
    if (value === null) delete node[last];
    else node[last] = value;
    // Like the real tree, a folder left empty disappears.
    for (let i = parents.length - 1; i >= 0; i--) {
      const [parent, segment] = parents[i];
      const child = parent[segment];
      if (isJsonObject(child) && Object.keys(child).length === 0) delete parent[segment];
    }
    this.root = Object.keys(rootObject).length ? rootObject : null;
  }

  private notify(): void {
    for (const sub of [...this.subscriptions]) if (sub.last !== undefined) this.deliverQuery(sub);
  }

  private deliverQuery(sub: Subscription): void {
    const snapshot = this.snapshotOf(sub.path, sub.condition);
    const json = JSON.stringify(snapshot.val());
    if (json === sub.last) return;
    sub.last = json;
    sub.onValue(snapshot);
  }

  private deliver(sub: Subscription, connected: boolean): void {
    sub.onValue(new FakeSnapshot('connected', connected));
  }
}

class FakeQuery implements Query {
  constructor(
    protected readonly db: FakeDatabase,
    protected readonly segments: string[],
    private readonly condition: Condition | null,
  ) {}

  get ref(): Reference {
    return new FakeReference(this.db, this.segments);
  }

  once(): Promise<Snapshot> {
    return this.db.read(this.segments, this.condition);
  }

  on(_event: 'value', onValue: ValueListener, onError?: ErrorListener): Unsubscribe {
    return this.db.subscribe(this.segments, this.condition, onValue, onError);
  }
}

class FakeReference extends FakeQuery implements Reference {
  constructor(db: FakeDatabase, segments: string[]) {
    super(db, segments, null);
  }

  get key(): string | null {
    return this.segments.length ? this.segments[this.segments.length - 1] : null;
  }

  get path(): string {
    return this.segments.join('/');
  }

  child(path: string): Reference {
    return new FakeReference(this.db, [...this.segments, ...segmentsOf(path)]);
  }

  async set(value: WriteValue): Promise<void> {
    await this.db.write('set', this.segments, value);
  }

  async update(children: Record<string, WriteValue>): Promise<void> {
    await this.db.write('update', this.segments, children);
  }

  async push(value?: WriteValue): Promise<string> {
    return (await this.db.write('push', this.segments, value)) as string;
  }

  async remove(): Promise<void> {
    await this.db.write('remove', this.segments, undefined);
  }

  orderByChild(field: string): OrderedQuery {
    return {
      equalTo: (value, page) => new FakeQuery(this.db, this.segments, { field, kind: 'equalTo', value, page }),
      startAt: (value, page) => new FakeQuery(this.db, this.segments, { field, kind: 'startAt', value, page }),
    };
  }
}

/** `.info/connected`: the client's own state, readable and subscribable, never writable. */
class FakeConnectedRef extends FakeReference {
  constructor(db: FakeDatabase) {
    super(db, ['.info', 'connected']);
  }

  override get path(): string {
    return CONNECTED_PATH;
  }

  override async once(): Promise<Snapshot> {
    await tick();
    return new FakeSnapshot('connected', this.db.connected);
  }

  override on(_event: 'value', onValue: ValueListener): Unsubscribe {
    return this.db.subscribeConnected(onValue);
  }

  override async set(): Promise<void> {
    throw new DatabaseError(ErrorCode.PermissionDenied, '.info/connected is read-only');
  }
}

/** An immutable snapshot; children are walked in code-point order of their keys, as the client does. */
export class FakeSnapshot implements Snapshot {
  constructor(
    readonly key: string | null,
    private readonly value: JsonValue | null,
  ) {}

  exists(): boolean {
    return this.value !== null;
  }

  val(): JsonValue | null {
    return copy(this.value);
  }

  child(path: string): Snapshot {
    const segments = segmentsOf(path);
    return new FakeSnapshot(segments.length ? segments[segments.length - 1] : this.key, copy(lookup(this.value, segments)));
  }

  forEach(callback: (child: Snapshot) => boolean | void): boolean {
    if (!isJsonObject(this.value)) return false;
    for (const key of Object.keys(this.value).sort(compareCodePoints)) {
      if (callback(new FakeSnapshot(key, copy(this.value[key]))) === true) return true;
    }
    return false;
  }

  numChildren(): number {
    return isJsonObject(this.value) ? Object.keys(this.value).length : 0;
  }
}

/** Type-strict, as the client's queries: 17 never matches "17", and a text never starts at a number. */
function matches(child: JsonValue, condition: Condition): boolean {
  if (!isJsonObject(child)) return false;
  const field = child[condition.field];
  if (typeof field !== typeof condition.value || isJsonObject(field)) return false;
  if (condition.kind === 'equalTo') return field === condition.value;
  if (typeof field === 'string') return compareCodePoints(field, condition.value as string) >= 0;
  return (field as number | boolean) >= (condition.value as number | boolean);
}

function compareCodePoints(a: string, b: string): number {
  const x = Array.from(a, (c) => c.codePointAt(0) ?? 0);
  const y = Array.from(b, (c) => c.codePointAt(0) ?? 0);
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] - y[i];
  return x.length - y.length;
}

/** Fixed width, so that code-point order of the keys is creation order. */
function pushKey(n: number): string {
  return `-Fk${n.toString(36).padStart(8, '0')}`;
}

function segmentsOf(path: string): string[] {
  try {
    return parsePath(path);
  } catch (error) {
    if (error instanceof PathError) throw new DatabaseError(ErrorCode.InvalidPath, error.message);
    throw error;
  }
}

function normalise(value: WriteValue): JsonValue | null {
  try {
    return normaliseWriteValue(value);
  } catch (error) {
    if (error instanceof ValueError) throw new DatabaseError(ErrorCode.InvalidValue, error.message);
    throw error;
  }
}

function lookup(root: JsonValue | null, path: string[]): JsonValue | null {
  let node: JsonValue | null = root;
  for (const segment of path) node = isJsonObject(node) && Object.hasOwn(node, segment) ? node[segment] : null;
  return node;
}

function copy<T extends JsonValue | null>(value: T): T {
  return value === null || typeof value !== 'object' ? value : structuredClone(value);
}

function stripSlashes(path: string): string {
  return path.replace(/^\/+|\/+$/g, '');
}

function tick(): Promise<void> {
  return Promise.resolve();
}
