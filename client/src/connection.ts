import { CloseCode, ErrorCode, Limits, type OkFrame } from '@velmora/protocol';
import { DatabaseError } from './errors.js';
import type { Logger, Timers, Unsubscribe } from './types.js';
import type { ConnectionStateEvent, ConnectOptions, TokenProvider, WebSocketConstructor, WebSocketLike } from './database-types.js';
import { NEXT, STATE_OF, type Phase } from './connection-phases.js';
import { byteLength, offline, send, sendSubscription, unsubscribe, type Kind, type Pending, type Request, type Subscription } from './connection-frames.js';
import { detach, open, tokenChanged, toWebSocketUrl } from './connection-socket.js';
import { stopHeartbeat } from './heartbeat.js';

export type { Subscription } from './connection-frames.js';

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
  // The state below is shared with the connection's other files (connection-socket.ts,
  // connection-frames.ts, heartbeat.ts), hence not private; the class is not part of the package's surface.
  phase: Phase = 'waiting';
  socket: WebSocketLike | null = null;
  nextId = 1;
  attempt = 0;
  retryTimer: unknown = null;
  connectTimer: unknown = null;
  heartbeatTimer: unknown = null;
  /** Something arrived on the socket since the last heartbeat tick. */
  heard = false;
  silentMs = 0;
  /** Ids of our pings on the current socket, whose answers are not requests of anyone's. */
  pings = new Set<number>();
  stateListeners = new Set<(event: ConnectionStateEvent) => void>();
  lastEvent: ConnectionStateEvent = { state: 'waiting', attempt: 0 };
  /** Requests waiting for the connection to become ready, in issue order. */
  queue: Pending[] = [];
  /** Requests sent on the current socket, by id. */
  inflight = new Map<number, Pending>();
  subscriptions = new Set<Subscription>();
  subscriptionsById = new Map<number, Subscription>();
  connectedListeners = new Set<(connected: boolean) => void>();
  /** The token the server knows this socket by (null: anonymous, also after a refusal). */
  presentedToken: string | null = null;
  tokenDirty = false;
  terminalError: DatabaseError | null = null;
  readonly stopTokenListener: Unsubscribe | undefined;

  readonly url: string;
  readonly WebSocketImpl: WebSocketConstructor;
  readonly auth: TokenProvider | undefined;
  readonly timers: Timers;
  readonly random: () => number;
  readonly logger: Logger;

  constructor(readonly options: ConnectOptions) {
    this.url = toWebSocketUrl(options.url);
    const impl = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!impl) throw new Error('connectDatabase: no global WebSocket here; pass one in the WebSocket option (e.g. the ws package in Node)');
    this.WebSocketImpl = impl;
    this.auth = options.auth;
    this.timers = options.timers ?? defaultTimers;
    this.random = options.random ?? Math.random;
    this.logger = options.logger ?? console;
    this.stopTokenListener = this.auth?.onTokenChange?.(() => tokenChanged(this));
    open(this);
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
      if (this.phase === 'ready') return send(this, pending);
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
    if (this.phase === 'ready') sendSubscription(this, subscription);
    return () => unsubscribe(this, subscription);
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

  // --- helpers --------------------------------------------------------------

  enter(phase: Phase, detail: { code?: number; reason?: string; retryInMs?: number } = {}): void {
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

  emitConnected(connected: boolean): void {
    for (const listener of [...this.connectedListeners]) listener(connected);
  }

  failAll(error: DatabaseError): void {
    const all = [...this.inflight.values(), ...this.queue];
    this.inflight.clear();
    this.queue = [];
    for (const pending of all) pending.reject(error);
  }

  endError(): DatabaseError {
    return this.terminalError ?? new DatabaseError(ErrorCode.Closed, 'the database was closed');
  }

  clearConnectTimer(): void {
    if (this.connectTimer !== null) this.timers.clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  clearTimers(): void {
    this.clearConnectTimer();
    stopHeartbeat(this);
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
