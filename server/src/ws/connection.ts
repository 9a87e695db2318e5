import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { CloseCode, ErrorCode, FrameError, parseClientFrame, type ClientFrame } from '@velmora/protocol';
import { ANONYMOUS, describeCaller, type Caller } from '../caller.js';
import type { ServerConfig } from '../config.js';
import type { CallerRegistry } from '../caller-registry.js';
import type { TreeStore } from '../tree/store.js';
import type { SubscriptionHub } from '../tree/subscriptions.js';
import { TreeError } from '../tree/tree-error.js';
import { Outbox } from './outbox.js';
import { MAX_QUEUED, RequestQueue } from './request-queue.js';
import { SocketSubscriptions } from './socket-subscriptions.js';

export interface ConnectionDeps {
  tree: TreeStore;
  hub: SubscriptionHub;
  callers: CallerRegistry;
  log: FastifyBaseLogger;
  limits: ServerConfig['socket'];
}

/** Malformed frames in a row before the connection is closed as not speaking the protocol. */
const MAX_BAD_FRAMES = 20;
/** How long a closing socket that does not read the close frame is given before it is cut. */
const FORCE_CLOSE_MS = 2000;

const byteSize = (data: RawData) => (Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength);

/**
 * One client connection to one namespace. Frames are handled strictly in arrival order, so a
 * write followed by a read sees the write. Attach before any await: ws does not buffer messages
 * for a listener added later.
 */
export function serveConnection(socket: WebSocket, ns: string, deps: ConnectionDeps): void {
  new Connection(socket, ns, deps).start();
}

/**
 * The state of one connection: its caller, its queue of requests, its subscriptions and its
 * send buffer (the outbox), and the two timers that keep it honest (heartbeat, session check).
 */
class Connection {
  caller: Caller = ANONYMOUS;
  callerKey = JSON.stringify(ANONYMOUS);
  open = true;
  /** The session token the caller came from, checked again on a timer (not the service token). */
  private sessionToken: string | null = null;
  private badFrames = 0;
  /** Whether the peer showed a sign of life (a pong or a frame) since the last heartbeat tick. */
  private alive = true;
  private heartbeat: NodeJS.Timeout | undefined;
  private sessionCheck: NodeJS.Timeout | undefined;
  private readonly outbox: Outbox;
  private readonly requests: RequestQueue;
  private readonly subscriptions: SocketSubscriptions;

  constructor(
    private readonly socket: WebSocket,
    private readonly ns: string,
    private readonly deps: ConnectionDeps,
  ) {
    this.outbox = new Outbox(socket, this, deps.limits.sendBufferBytes, deps.log, ns);
    this.requests = new RequestQueue(deps.limits.queuedRequestBytes);
    this.subscriptions = new SocketSubscriptions({ ns, tree: deps.tree, hub: deps.hub, log: deps.log }, this, this.outbox);
  }

  start(): void {
    const { socket, ns, deps } = this;
    socket.on('pong', () => (this.alive = true));
    this.heartbeat = setInterval(() => this.beat(), deps.limits.heartbeatMs);
    this.heartbeat.unref();
    this.sessionCheck = setInterval(() => this.checkSession(), deps.limits.sessionCheckMs);
    this.sessionCheck.unref();

    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.stopAll());
    socket.on('error', (error) => deps.log.warn({ err: error, ns }, 'websocket error'));

    if (!deps.tree.hasNamespace(ns)) {
      this.outbox.send({ t: 'err', id: null, code: ErrorCode.UnknownNamespace, message: `unknown namespace "${ns}"` });
      socket.close(CloseCode.UnknownNamespace, 'unknown namespace');
      return;
    }
    this.outbox.send({ t: 'hello', namespace: ns, time: Date.now() });
  }

  /** Close means stop: nothing queued runs afterwards and no watch outlives the connection. */
  private stopAll(): void {
    if (!this.open) return;
    this.open = false;
    clearInterval(this.heartbeat);
    clearInterval(this.sessionCheck);
    this.subscriptions.stopAll();
  }

  /** Closes with a code the client reads as "reconnect"; a peer that does not read is cut off soon after. */
  closeWith(code: number, reason: string): void {
    this.stopAll();
    this.socket.close(code, reason);
    setTimeout(() => this.socket.terminate(), FORCE_CLOSE_MS).unref();
  }

  // The server's half of the heartbeat: a socket that answered neither a ping nor anything else
  // since the previous tick is gone (a link that went silent without a close), and is dropped.
  private beat(): void {
    if (!this.alive) {
      this.deps.log.info({ ns: this.ns }, 'websocket silent past the heartbeat; dropped');
      this.stopAll();
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  // A socket keeps the caller its session gave it only while the session lasts.
  private checkSession(): void {
    if (this.sessionToken === null) return;
    const token = this.sessionToken;
    this.deps.callers.resolve(token).then(
      (resolved) => {
        if (this.open && this.sessionToken === token && !resolved) this.closeWith(CloseCode.SessionEnded, 'the session was signed out or expired');
      },
      () => undefined, // the database is away: check again at the next tick
    );
  }

  private receive(data: RawData, isBinary: boolean): void {
    this.alive = true;
    if (!this.open) return;
    const { outbox, requests } = this;
    if (isBinary) {
      outbox.fail(null, new TreeError(ErrorCode.InvalidFrame, 'frames are JSON text'));
      return this.countBad();
    }
    let frame: ClientFrame;
    try {
      frame = parseClientFrame(data.toString());
    } catch (error) {
      if (error instanceof FrameError) outbox.fail(error.id, new TreeError(error.code, error.message));
      else outbox.fail(null, error);
      return this.countBad();
    }
    this.badFrames = 0;
    if (frame.t === 'ping') return outbox.send({ t: 'ok', id: frame.id });
    if (requests.full) return outbox.fail(frame.id, new TreeError(ErrorCode.RateLimited, `more than ${MAX_QUEUED} requests waiting on this connection`));
    const size = byteSize(data);
    if (requests.wouldOverflow(size)) {
      this.deps.log.warn({ ns: this.ns, queuedBytes: requests.bytes }, 'websocket requests waiting past the byte cap; closed');
      return this.closeWith(CloseCode.Backlog, 'too many request bytes waiting');
    }
    requests.add(
      size,
      () => (this.open ? this.handle(frame) : undefined),
      (error) => outbox.fail(frame.id, error),
    );
  }

  private countBad(): void {
    if (++this.badFrames >= MAX_BAD_FRAMES) this.socket.close(CloseCode.ProtocolViolation, 'too many malformed frames');
  }

  private async handle(frame: ClientFrame): Promise<void> {
    const { outbox, ns } = this;
    const { tree } = this.deps;
    switch (frame.t) {
      case 'auth':
        return this.authenticate(frame.id, frame.token);
      case 'once':
        outbox.send({ t: 'ok', id: frame.id, value: await tree.get(this.caller, ns, frame.path, frame.query) });
        return;
      case 'sub':
        return this.subscriptions.subscribe(frame.id, frame.path, frame.query);
      case 'unsub':
        this.subscriptions.unsubscribe(frame.sub);
        outbox.send({ t: 'ok', id: frame.id });
        return;
      case 'set':
        await tree.set(this.caller, ns, frame.path, frame.value);
        outbox.send({ t: 'ok', id: frame.id });
        return;
      case 'update':
        await tree.update(this.caller, ns, frame.path, frame.value);
        outbox.send({ t: 'ok', id: frame.id });
        return;
      case 'push':
        outbox.send({ t: 'ok', id: frame.id, key: await tree.push(this.caller, ns, frame.path, frame.value) });
        return;
      case 'remove':
        await tree.remove(this.caller, ns, frame.path);
        outbox.send({ t: 'ok', id: frame.id });
        return;
    }
  }

  private async authenticate(id: number, token: string | null): Promise<void> {
    const resolved = await this.deps.callers.resolve(token);
    if (!this.open) return;
    // A refused token leaves the connection anonymous, as the client then believes it is,
    // never as the caller it was before.
    this.caller = resolved ?? ANONYMOUS;
    this.callerKey = JSON.stringify(this.caller);
    this.sessionToken = resolved && resolved.kind !== 'service' ? token : null;
    if (resolved) this.outbox.send({ t: 'ok', id, caller: describeCaller(this.caller) });
    else this.outbox.send({ t: 'err', id, code: ErrorCode.InvalidToken, message: 'the token is unknown, expired or revoked; the connection is anonymous now' });
    this.subscriptions.refreshAll();
  }
}
