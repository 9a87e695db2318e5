/**
 * In-memory stand-ins for what the live rates screens talk to: the bar and loyalty databases,
 * the clock worker, the HTTP client, the spinner and alerts. Each records what was asked of it
 * and lets a test decide when answers arrive.
 */
import type { BarDatabases, Database, DatabaseError, JsonValue, Snapshot } from '../../platform/database/database';
import type { AlertOptions } from '../../platform/alert/alert';
import type { HttpResponse } from '../../platform/http/http';
import type { BackgroundWorker, BackgroundWorkers } from '../../platform/worker/worker';

function isObject(value: unknown): value is Record<string, JsonValue> {
  return typeof value === 'object' && value !== null;
}

/** A snapshot over a plain value; children are walked in key order, as the database does. */
export function snapshotOf(value: unknown, key: string | null = null): Snapshot {
  const stored = (value ?? null) as JsonValue | null;
  return {
    key,
    exists: () => stored !== null,
    val: () => stored,
    child: (path) => {
      let current: unknown = stored;
      for (const segment of path.split('/')) current = isObject(current) && Object.hasOwn(current, segment) ? current[segment] : null;
      return snapshotOf(current, path.split('/').pop() ?? null);
    },
    forEach: (callback) => {
      if (!isObject(stored)) return false;
      for (const childKey of Object.keys(stored).sort()) {
        if (callback(snapshotOf(stored[childKey], childKey)) === true) return true;
      }
      return false;
    },
    numChildren: () => (isObject(stored) ? Object.keys(stored).length : 0),
  };
}

interface Deferred<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A database whose subscriptions and reads are driven by the test. */
export class FakeDatabase {
  /** Paths in the order they were subscribed. */
  readonly subscribed: string[] = [];
  /** Every category query, as "path?orderBy=field&equalTo=value", with its pending answer. */
  readonly reads: Array<{ query: string } & Deferred<Snapshot>> = [];
  closed = false;
  private readonly listeners = new Map<string, Set<(snapshot: Snapshot) => void>>();
  private readonly errorListeners = new Map<string, Set<(error: DatabaseError) => void>>();

  /** `journal` is shared between databases to see the order of subscriptions across them. */
  constructor(
    readonly name: string,
    private readonly journal: string[] = [],
  ) {}

  get database(): Database {
    return { ref: (path = '') => this.reference(path), connected: true, close: () => (this.closed = true) } as unknown as Database;
  }

  /** Live subscriptions per path. */
  listenerCount(path: string): number {
    return this.listeners.get(path)?.size ?? 0;
  }

  deliver(path: string, value: unknown): void {
    for (const listener of [...(this.listeners.get(path) ?? [])]) listener(snapshotOf(value, path));
  }

  /** The server refusing a subscription (any error stands in for the database's own). */
  refuse(path: string, error: Error): void {
    for (const listener of [...(this.errorListeners.get(path) ?? [])]) listener(error as DatabaseError);
  }

  /** Answers the oldest read still waiting. */
  async answerRead(value: unknown): Promise<void> {
    const read = this.reads.shift();
    if (!read) throw new Error(`no read is waiting on ${this.name}`);
    read.resolve(snapshotOf(value));
    await settle();
  }

  private reference(path: string): unknown {
    const once = (query: string) =>
      new Promise<Snapshot>((resolve, reject) => {
        this.reads.push({ query, resolve, reject });
      });
    return {
      path,
      on: (_event: 'value', onValue: (snapshot: Snapshot) => void, onError?: (error: DatabaseError) => void) => {
        this.subscribed.push(path);
        this.journal.push(`${this.name}:${path}`);
        const set = this.listeners.get(path) ?? new Set();
        set.add(onValue);
        this.listeners.set(path, set);
        const errors = this.errorListeners.get(path) ?? new Set();
        if (onError) errors.add(onError);
        this.errorListeners.set(path, errors);
        return () => {
          set.delete(onValue);
          if (onError) errors.delete(onError);
        };
      },
      once: () => once(path),
      orderByChild: (field: string) => ({
        equalTo: (value: string) => ({ once: () => once(`${path}?orderBy=${field}&equalTo=${value}`) }),
      }),
    };
  }
}

export class FakeBarDatabases implements BarDatabases {
  readonly opened: FakeDatabase[] = [];
  constructor(private readonly journal: string[] = []) {}
  open(name: string): Database {
    const database = new FakeDatabase(name, this.journal);
    this.opened.push(database);
    return database.database;
  }
  get last(): FakeDatabase {
    return this.opened[this.opened.length - 1]!;
  }
}

export class FakeWorker implements BackgroundWorker {
  readonly posted: unknown[] = [];
  /** Whether a message handler was installed when each message was posted. */
  readonly handlerAtPost: boolean[] = [];
  terminated = false;
  private handler: ((message: unknown) => void) | null = null;
  private errorHandler: ((error: unknown) => void) | null = null;

  constructor(readonly url: string) {}

  postMessage(message: unknown): void {
    this.posted.push(message);
    this.handlerAtPost.push(this.handler !== null);
  }
  onMessage(handler: (message: unknown) => void): void {
    this.handler = handler;
  }
  onError(handler: (error: unknown) => void): void {
    this.errorHandler = handler;
  }
  terminate(): void {
    this.terminated = true;
  }
  /** A message from the worker's side; like a real worker's queue, it may still be in flight after terminate(). */
  send(message: unknown): void {
    this.handler?.(message);
  }
  fail(error: unknown): void {
    this.errorHandler?.(error);
  }
  get hasHandler(): boolean {
    return this.handler !== null;
  }
}

export class FakeWorkers implements BackgroundWorkers {
  readonly started: FakeWorker[] = [];
  start(scriptUrl: string): BackgroundWorker {
    const worker = new FakeWorker(scriptUrl);
    this.started.push(worker);
    return worker;
  }
  get last(): FakeWorker {
    return this.started[this.started.length - 1]!;
  }
}

export class FakeHttp {
  readonly gets: Array<{ url: string } & Deferred<HttpResponse>> = [];
  get(url: string): Promise<HttpResponse> {
    return new Promise((resolve, reject) => this.gets.push({ url, resolve, reject }));
  }
  postForm(): Promise<HttpResponse> {
    return Promise.reject(new Error('not used by the live rates screens'));
  }
  async answer(body: string, status = 200): Promise<void> {
    const request = this.gets.shift();
    if (!request) throw new Error('no GET is waiting');
    request.resolve({ status, body });
    await settle();
  }
  async fail(error: unknown): Promise<void> {
    const request = this.gets.shift();
    if (!request) throw new Error('no GET is waiting');
    request.reject(error);
    await settle();
  }
}

export class FakeSpinner {
  /** "show" / "hide" in call order. */
  readonly calls: string[] = [];
  show(): void {
    this.calls.push('show');
  }
  hide(): void {
    this.calls.push('hide');
  }
}

export class FakeAlerts {
  readonly shown: AlertOptions[] = [];
  show(options: AlertOptions): Promise<string | null> {
    this.shown.push(options);
    return Promise.resolve(options.buttons[0]?.text ?? null);
  }
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
