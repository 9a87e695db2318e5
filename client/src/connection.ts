import {
  CloseCode,
  ErrorCode,
  Limits,
  parseServerFrame,
  TERMINAL_CLOSE_CODES,
  type ClientFrame,
  type JsonValue,
  type OkFrame,
  type Query as QuerySpec,
  type ServerFrame,
} from '@velmora/protocol';
import { backoffDelay } from './backoff.js';
import { DatabaseError } from './errors.js';
import type { Logger, Timers, Unsubscribe } from './types.js';
import type { ConnectionState, ConnectionStateEvent, ConnectOptions, TokenProvider, WebSocketConstructor, WebSocketLike } from './database-types.js';

/** A request frame before the connection gives it an id. */
type Request = ClientFrame extends infer F ? (F extends ClientFrame ? Omit<F, 'id'> : never) : never;

/**
 * Reads wait for a connection and are sent again after a reconnect (they change nothing).
 * Writes are sent at most once: see `request`. Control frames (auth, sub, unsub) belong
 * to one socket and die with it; the connection sends them afresh on the next one.
 */
type Kind = 'read' | 'write' | 'control';

interface Pending {
  kind: Kind;
  request: Request;
  resolve(frame: OkFrame): void;
  reject(error: DatabaseError): void;
}

/** A live subscription; `serverId` is the id of the `sub` request on the current socket. */
export interface Subscription {
  path: string;
  query?: QuerySpec;
  onValue(value: JsonValue | null): void;
  onError(error: DatabaseError): void;
  active: boolean;
  serverId: number | null;
}

/** The connection's phases; `connected` (`.info/connected`) is true in `ready` and `reauth`. */
type Phase = 'waiting' | 'opening' | 'handshake' | 'ready' | 'reauth' | 'closed' | 'failed';

/** The phases as the connection's observers see them. */
const STATE_OF: Record<Phase, ConnectionState> = {
  waiting: 'waiting',
  opening: 'connecting',
  handshake: 'authenticating',
  ready: 'online',
  reauth: 'reauthenticating',
  closed: 'closed',
  failed: 'failed',
};

/** Every move the machine may make; anything else is a fault in this file. */
const NEXT: Record<Phase, readonly Phase[]> = {
  waiting: ['opening', 'closed'],
  opening: ['handshake', 'waiting', 'failed', 'closed'],
  handshake: ['ready', 'waiting', 'failed', 'closed'],
  ready: ['reauth', 'waiting', 'failed', 'closed'],
  reauth: ['ready', 'waiting', 'failed', 'closed'],
  closed: [],
  failed: ['closed'],
};

const OPEN = 1;
const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
/** With nothing heard for this long the client pings; with nothing heard for the timeout the link is taken for dead. */
const DEFAULT_HEARTBEAT_MS = 2000;
const DEFAULT_HEARTBEAT_TIMEOUT_MS = 6000;

const defaultTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * One multiplexed WebSocket to one namespace, kept alive across drops. Owns every
 * pending request and live subscription of its database; holds no global state, so
 * several run side by side.
 */
export class Connection {
  private phase: Phase = 'waiting';
  private socket: WebSocketLike | null = null;
  private nextId = 1;
  private attempt = 0;
  private retryTimer: unknown = null;
  private connectTimer: unknown = null;
  private heartbeatTimer: unknown = null;
  /** Something arrived on the socket since the last heartbeat tick. */
  private heard = false;
  private silentMs = 0;
  /** Ids of our pings on the current socket, whose answers are not requests of anyone's. */
  private pings = new Set<number>();
  private stateListeners = new Set<(event: ConnectionStateEvent) => void>();
  private lastEvent: ConnectionStateEvent = { state: 'waiting', attempt: 0 };
  /** Requests waiting for the connection to become ready, in issue order. */
  private queue: Pending[] = [];
  /** Requests sent on the current socket, by id. */
  private inflight = new Map<number, Pending>();
  private subscriptions = new Set<Subscription>();
  private subscriptionsById = new Map<number, Subscription>();
  private connectedListeners = new Set<(connected: boolean) => void>();
  /** The token the server knows this socket by (null: anonymous, also after a refusal). */
  private presentedToken: string | null = null;
  private tokenDirty = false;
  private terminalError: DatabaseError | null = null;
  private readonly stopTokenListener: Unsubscribe | undefined;

  private readonly url: string;
  private readonly WebSocketImpl: WebSocketConstructor;
  private readonly auth: TokenProvider | undefined;
  private readonly timers: Timers;
  private readonly random: () => number;
  private readonly logger: Logger;

  constructor(private readonly options: ConnectOptions) {
    this.url = toWebSocketUrl(options.url);
    const impl = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!impl) throw new Error('connectDatabase: no global WebSocket here; pass one in the WebSocket option (e.g. the ws package in Node)');
    this.WebSocketImpl = impl;
    this.auth = options.auth;
    this.timers = options.timers ?? defaultTimers;
    this.random = options.random ?? Math.random;
    this.logger = options.logger ?? console;
    this.stopTokenListener = this.auth?.onTokenChange?.(() => this.tokenChanged());
    this.open();
  }

  get connected(): boolean {
    return this.phase === 'ready' || this.phase === 'reauth';
  }

  /**
   * Sends a request and resolves with its acknowledgement.
   * A read issued while offline waits for the connection. A write is never sent twice:
   * issued during a connection attempt it waits for that attempt; issued while the client
   * is pausing between attempts it rejects at once with `disconnected`; sent, and the
   * connection drops before the acknowledgement, it rejects with `disconnected`.
   */
  request(request: Request, kind: Kind): Promise<OkFrame> {
    return new Promise<OkFrame>((resolve, reject) => {
      const pending: Pending = { kind, request, resolve, reject };
      if (this.phase === 'closed' || this.phase === 'failed') return reject(this.endError());
      const size = byteLength(JSON.stringify({ ...request, id: this.nextId }));
      if (size > Limits.maxFrameBytes) return reject(new DatabaseError(ErrorCode.TooLarge, `the request is ${size} bytes, more than ${Limits.maxFrameBytes}`));
      if (this.phase === 'ready') return this.send(pending);
      if (kind === 'write' && this.phase === 'waiting') return reject(offline());
      this.queue.push(pending);
    });
  }

  subscribe(subscription: Subscription): Unsubscribe {
    if (this.phase === 'closed' || this.phase === 'failed') {
      const error = this.endError();
      queueMicrotask(() => subscription.onError(error));
      return () => {};
    }
    this.subscriptions.add(subscription);
    if (this.phase === 'ready') this.sendSubscription(subscription);
    return () => this.unsubscribe(subscription);
  }

  /** Listens to `.info/connected`: the current state soon after, then every change. */
  onConnected(listener: (connected: boolean) => void): Unsubscribe {
    let active = true;
    const wrapped = (connected: boolean) => {
      if (active) listener(connected);
    };
    queueMicrotask(() => {
      if (active && this.phase !== 'closed') {
        this.connectedListeners.add(wrapped);
        listener(this.connected);
      }
    });
    return () => {
      active = false;
      this.connectedListeners.delete(wrapped);
    };
  }

  /** Follows the connection's state: the current one soon after, then every change, with why and when the next attempt is. */
  onState(listener: (event: ConnectionStateEvent) => void): Unsubscribe {
    let active = true;
    const wrapped = (event: ConnectionStateEvent) => {
      if (active) listener(event);
    };
    this.stateListeners.add(wrapped);
    queueMicrotask(() => {
      if (active) listener(this.lastEvent);
    });
    return () => {
      active = false;
      this.stateListeners.delete(wrapped);
    };
  }

  get state(): ConnectionStateEvent {
    return this.lastEvent;
  }

  close(): void {
    if (this.phase === 'closed') return;
    this.enter('closed', { reason: 'closed by the client' });
    this.stopTokenListener?.();
    this.clearTimers();
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      detach(socket);
      socket.close(CloseCode.Normal, 'closed by the client');
    }
    for (const subscription of this.subscriptions) subscription.active = false;
    this.failAll(new DatabaseError(ErrorCode.Closed, 'the database was closed'));
    this.subscriptions.clear();
    this.subscriptionsById.clear();
    this.connectedListeners.clear();
    this.stateListeners.clear();
  }

  // --- socket lifecycle -----------------------------------------------------

  private open(): void {
    this.enter('opening');
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketImpl(this.url);
    } catch (error) {
      this.logger.warn(`database: cannot open ${this.url}`, error);
      this.lost(null);
      return;
    }
    this.socket = socket;
    this.connectTimer = this.timers.setTimeout(() => {
      this.connectTimer = null;
      if (this.socket !== socket || this.phase !== 'opening') return;
      this.logger.warn(`database: no connection to ${this.url} after ${this.options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS} ms`);
      detach(socket);
      socket.close();
      this.lost(null, 'no connection within the connect timeout');
    }, this.options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.clearConnectTimer();
      this.enter('handshake');
      this.presentedToken = null;
      this.startHeartbeat(socket);
      void this.authenticate(socket);
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.heard = true;
      this.receive(event.data);
    };
    socket.onerror = () => {
      // The close event that follows carries the code; nothing to do here.
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.lost(event.code, event.reason);
    };
  }

  /** The socket is gone: settle what was in flight and plan the next attempt. */
  private lost(code: number | null, reason = ''): void {
    const wasConnected = this.connected;
    if (this.socket) detach(this.socket);
    this.socket = null;
    this.clearConnectTimer();
    this.stopHeartbeat();
    for (const subscription of this.subscriptions) subscription.serverId = null;
    this.subscriptionsById.clear();
    const inflight = [...this.inflight.values()];
    this.inflight.clear();
    const dropped = new DatabaseError(ErrorCode.Disconnected, 'the connection dropped before the server acknowledged the write; it may or may not have been applied');
    const requeued: Pending[] = [];
    for (const pending of inflight) {
      if (pending.kind === 'read') requeued.push(pending);
      else pending.reject(dropped);
    }
    // Writes still queued were never sent, but the attempt they waited for has failed.
    const queuedReads = this.queue.filter((pending) => pending.kind === 'read');
    for (const pending of this.queue) if (pending.kind === 'write') pending.reject(offline());
    this.queue = [...requeued, ...queuedReads];

    if (code !== null && TERMINAL_CLOSE_CODES.has(code)) {
      this.enter('failed', { code, reason });
      this.terminalError = new DatabaseError(
        code === CloseCode.UnknownNamespace ? ErrorCode.UnknownNamespace : ErrorCode.InvalidFrame,
        `the server closed the connection for good (${code}${reason ? `: ${reason}` : ''})`,
      );
      this.failAll(this.terminalError);
      for (const subscription of [...this.subscriptions]) {
        this.endSubscription(subscription);
        subscription.onError(this.terminalError);
      }
    } else {
      const delay = backoffDelay(this.attempt, this.random, this.options.backoff);
      this.enter('waiting', { code: code ?? undefined, reason: reason || undefined, retryInMs: delay });
      this.attempt++;
      this.retryTimer = this.timers.setTimeout(() => {
        this.retryTimer = null;
        if (this.phase === 'waiting') this.open();
      }, delay);
    }
    if (wasConnected) this.emitConnected(false);
  }

  /**
   * Presents the current token, repeating while it changed during the exchange, then
   * lets the queue go. A refused token leaves the socket anonymous and tells the provider.
   */
  private async authenticate(socket: WebSocketLike): Promise<void> {
    do {
      this.tokenDirty = false;
      let token: string | null = null;
      try {
        token = this.auth ? await this.auth.getToken() : null;
      } catch (error) {
        this.logger.warn('database: the token provider failed; connecting anonymously', error);
      }
      if (this.socket !== socket) return;
      if (token !== this.presentedToken) {
        try {
          await new Promise<OkFrame>((resolve, reject) => this.send({ kind: 'control', request: { t: 'auth', token }, resolve, reject }));
          this.presentedToken = token;
        } catch (error) {
          if (this.socket !== socket) return;
          // The server leaves a socket whose token it refused anonymous.
          this.presentedToken = null;
          if (error instanceof DatabaseError && error.code === ErrorCode.InvalidToken) this.auth?.tokenRejected?.();
          else this.logger.warn('database: authentication failed; continuing anonymously', error);
        }
        if (this.socket !== socket) return;
      }
    } while (this.tokenDirty);
    // Closing already (its close event is still to come): the next socket sends everything afresh.
    if (socket.readyState !== OPEN) return;
    const first = this.phase === 'handshake';
    this.enter('ready');
    this.attempt = 0;
    // Every subscription not yet known to this socket: all of them after a reconnect,
    // the ones made meanwhile after a re-authentication.
    for (const subscription of this.subscriptions) if (subscription.serverId === null) this.sendSubscription(subscription);
    const queue = this.queue;
    this.queue = [];
    for (const pending of queue) this.send(pending);
    if (first) this.emitConnected(true);
  }

  private tokenChanged(): void {
    if (this.phase === 'ready') {
      this.enter('reauth', { reason: 'the token changed' });
      if (this.socket) void this.authenticate(this.socket);
    } else if (this.phase === 'handshake' || this.phase === 'reauth') {
      this.tokenDirty = true;
    }
    // Otherwise the next connection presents the token it finds then.
  }

  // --- frames ---------------------------------------------------------------

  private send(pending: Pending): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) {
      if (pending.kind === 'read') this.queue.push(pending);
      else pending.reject(offline());
      return;
    }
    const id = this.nextId++;
    this.inflight.set(id, pending);
    socket.send(JSON.stringify({ ...pending.request, id }));
  }

  private sendSubscription(subscription: Subscription): void {
    const request: Request = subscription.query ? { t: 'sub', path: subscription.path, query: subscription.query } : { t: 'sub', path: subscription.path };
    const id = this.nextId;
    subscription.serverId = id;
    this.subscriptionsById.set(id, subscription);
    this.send({
      kind: 'control',
      request,
      resolve: (frame) => {
        if (subscription.active && subscription.serverId === id) subscription.onValue(frame.value ?? null);
      },
      reject: (error) => {
        if (!subscription.active || subscription.serverId !== id) return;
        if (error.code === ErrorCode.Disconnected) {
          // Not the server's refusal: the socket went before the answer. The next one subscribes again.
          this.subscriptionsById.delete(id);
          subscription.serverId = null;
          return;
        }
        this.endSubscription(subscription);
        subscription.onError(error);
      },
    });
  }

  private unsubscribe(subscription: Subscription): void {
    if (!subscription.active) return;
    const serverId = subscription.serverId;
    this.endSubscription(subscription);
    if (serverId !== null && this.socket && this.connected) {
      this.send({
        kind: 'control',
        request: { t: 'unsub', sub: serverId },
        resolve: () => {},
        reject: (error) => {
          if (error.code !== ErrorCode.Disconnected && error.code !== ErrorCode.Closed) this.logger.warn('database: unsubscribe refused', error);
        },
      });
    }
  }

  private endSubscription(subscription: Subscription): void {
    subscription.active = false;
    this.subscriptions.delete(subscription);
    if (subscription.serverId !== null) this.subscriptionsById.delete(subscription.serverId);
  }

  private receive(data: unknown): void {
    const text = typeof data === 'string' ? data : decode(data);
    const frame = text === null ? null : parseServerFrame(text);
    if (!frame) {
      this.logger.warn('database: ignoring a frame that is not part of the protocol', String(text).slice(0, 200));
      return;
    }
    this.dispatch(frame);
  }

  private dispatch(frame: ServerFrame): void {
    switch (frame.t) {
      case 'ok':
      case 'err': {
        if (frame.id === null) {
          this.logger.warn(`database: the server refused a frame: ${frame.t === 'err' ? `${frame.code} ${frame.message}` : ''}`);
          return;
        }
        if (this.pings.delete(frame.id)) return;
        const pending = this.inflight.get(frame.id);
        if (!pending) {
          this.logger.warn(`database: an answer to unknown request ${frame.id}`);
          return;
        }
        this.inflight.delete(frame.id);
        if (frame.t === 'ok') pending.resolve(frame);
        else pending.reject(new DatabaseError(frame.code, frame.message));
        return;
      }
      case 'value': {
        const subscription = this.subscriptionsById.get(frame.sub);
        if (subscription?.active) subscription.onValue(frame.value);
        return;
      }
      case 'subend': {
        const subscription = this.subscriptionsById.get(frame.sub);
        if (!subscription?.active) return;
        this.endSubscription(subscription);
        subscription.onError(new DatabaseError(frame.code, frame.message));
        return;
      }
      case 'hello':
        return;
    }
  }

  // --- heartbeat ------------------------------------------------------------

  /**
   * Browsers neither show nor send WebSocket pings, so liveness is read from the frames: with
   * nothing heard for a heartbeat the client pings, which the server answers at once; with
   * nothing heard for the timeout the link has gone silent and the socket is given up.
   */
  private startHeartbeat(socket: WebSocketLike): void {
    const every = this.options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
    if (every <= 0) return;
    const timeout = this.options.heartbeatTimeoutMs ?? DEFAULT_HEARTBEAT_TIMEOUT_MS;
    this.heard = false;
    this.silentMs = 0;
    const tick = () => {
      this.heartbeatTimer = this.timers.setTimeout(() => {
        this.heartbeatTimer = null;
        if (this.socket !== socket) return;
        if (this.heard) {
          this.heard = false;
          this.silentMs = 0;
        } else {
          this.silentMs += every;
          if (this.silentMs >= timeout) {
            this.logger.warn(`database: nothing from ${this.url} for ${this.silentMs} ms; reconnecting`);
            detach(socket);
            socket.close();
            this.lost(null, 'no answer from the server');
            return;
          }
          if (socket.readyState === OPEN) {
            const id = this.nextId++;
            this.pings.add(id);
            socket.send(JSON.stringify({ t: 'ping', id }));
          }
        }
        tick();
      }, every);
    };
    tick();
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) this.timers.clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.pings.clear();
  }

  // --- helpers --------------------------------------------------------------

  private enter(phase: Phase, detail: { code?: number; reason?: string; retryInMs?: number } = {}): void {
    if (!NEXT[this.phase].includes(phase) && !(this.phase === 'waiting' && phase === 'waiting'))
      this.logger.warn(`database: unexpected connection move ${this.phase} -> ${phase}`);
    this.phase = phase;
    const event: ConnectionStateEvent = { state: STATE_OF[phase], attempt: this.attempt };
    if (detail.code !== undefined) event.code = detail.code;
    if (detail.reason !== undefined) event.reason = detail.reason;
    if (detail.retryInMs !== undefined) event.retryInMs = detail.retryInMs;
    this.lastEvent = event;
    for (const listener of [...this.stateListeners]) listener(event);
  }

  private emitConnected(connected: boolean): void {
    for (const listener of [...this.connectedListeners]) listener(connected);
  }

  private failAll(error: DatabaseError): void {
    const all = [...this.inflight.values(), ...this.queue];
    this.inflight.clear();
    this.queue = [];
    for (const pending of all) pending.reject(error);
  }

  private endError(): DatabaseError {
    return this.terminalError ?? new DatabaseError(ErrorCode.Closed, 'the database was closed');
  }

  private clearConnectTimer(): void {
    if (this.connectTimer !== null) this.timers.clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private clearTimers(): void {
    this.clearConnectTimer();
    this.stopHeartbeat();
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}

function offline(): DatabaseError {
  return new DatabaseError(ErrorCode.Disconnected, 'not connected to the database; the write was not sent');
}

function detach(socket: WebSocketLike): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  socket.onerror = () => {};
}

function toWebSocketUrl(url: string): string {
  return url.replace(/^http(s?):\/\//i, 'ws$1://');
}

const encoder = new TextEncoder();
function byteLength(text: string): number {
  return encoder.encode(text).length;
}

function decode(data: unknown): string | null {
  try {
    if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
    if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  } catch {
    return null;
  }
  return null;
}
