import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import {
  CloseCode,
  ErrorCode,
  FrameError,
  Limits,
  parseClientFrame,
  parsePath,
  type ClientFrame,
  type Query,
  type ServerFrame,
} from '@velmora/protocol';
import { ANONYMOUS, describeCaller, type Caller } from '../caller.js';
import type { ServerConfig } from '../config.js';
import type { CallerRegistry } from '../caller-registry.js';
import type { TreeStore } from '../tree/store.js';
import type { DeliveryRound, SubscriptionHub } from '../tree/subscriptions.js';
import { publicError, TreeError } from '../tree/tree-error.js';
import { batchSends } from './batched-send.js';

export interface ConnectionDeps {
  tree: TreeStore;
  hub: SubscriptionHub;
  callers: CallerRegistry;
  log: FastifyBaseLogger;
  limits: ServerConfig['socket'];
}

interface Sub {
  id: number;
  path: string;
  query?: Query;
  /** JSON of the last value sent, so a change that leaves the value alone sends nothing. */
  last: string | undefined;
  /** What the subscription sees, apart from the caller: subscriptions of one caller and view share a delivery. */
  view: string;
  busy: boolean;
  pending: DeliveryRound | null;
  stop: () => void;
}

const TOO_LARGE = 'the value is larger than one frame (1 MiB); read a deeper path or a query';

/** Malformed frames in a row before the connection is closed as not speaking the protocol. */
const MAX_BAD_FRAMES = 20;
/** How long a closing socket that does not read the close frame is given before it is cut. */
const FORCE_CLOSE_MS = 2000;
/** Pause before a subscription whose read met an unreachable database reads again. */
const UNAVAILABLE_RETRY_MS = 2000;
/** Requests waiting their turn on one connection; beyond it they are refused, not queued without bound. */
const MAX_QUEUED = 5000;

const byteSize = (data: RawData) => (Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength);

/**
 * One client connection to one namespace. Frames are handled strictly in arrival order, so a
 * write followed by a read sees the write. Attach before any await: ws does not buffer messages
 * for a listener added later.
 */
export function serveConnection(socket: WebSocket, ns: string, deps: ConnectionDeps): void {
  const { tree, hub, callers, log, limits } = deps;
  let caller: Caller = ANONYMOUS;
  /** The session token the caller came from, checked again on a timer (not the service token). */
  let sessionToken: string | null = null;
  let callerKey = JSON.stringify(caller);
  const subs = new Map<number, Sub>();
  let queue: Promise<void> = Promise.resolve();
  let badFrames = 0;
  let queued = 0;
  let queuedBytes = 0;
  let open = true;

  // Close means stop: nothing queued runs afterwards and no watch outlives the connection.
  const stopAll = () => {
    if (!open) return;
    open = false;
    clearInterval(heartbeat);
    clearInterval(sessionCheck);
    for (const sub of subs.values()) sub.stop();
    subs.clear();
  };
  /** Closes with a code the client reads as "reconnect"; a peer that does not read is cut off soon after. */
  const closeWith = (code: number, reason: string) => {
    stopAll();
    socket.close(code, reason);
    setTimeout(() => socket.terminate(), FORCE_CLOSE_MS).unref();
  };

  // The server's half of the heartbeat: a socket that answered neither a ping nor anything else
  // since the previous tick is gone (a link that went silent without a close), and is dropped.
  let alive = true;
  socket.on('pong', () => (alive = true));
  const heartbeat = setInterval(() => {
    if (!alive) {
      log.info({ ns }, 'websocket silent past the heartbeat; dropped');
      stopAll();
      socket.terminate();
      return;
    }
    alive = false;
    socket.ping();
  }, limits.heartbeatMs);
  heartbeat.unref();

  // A socket keeps the caller its session gave it only while the session lasts.
  const sessionCheck = setInterval(() => {
    if (sessionToken === null) return;
    const token = sessionToken;
    callers.resolve(token).then(
      (resolved) => {
        if (open && sessionToken === token && !resolved) closeWith(CloseCode.SessionEnded, 'the session was signed out or expired');
      },
      () => undefined, // the database is away: check again at the next tick
    );
  }, limits.sessionCheckMs);
  sessionCheck.unref();

  const batch = batchSends(socket);
  const sendText = (text: string) => {
    if (!open || socket.readyState !== socket.OPEN) return;
    // A reader that does not keep up is closed rather than buffered for without bound.
    if (socket.bufferedAmount > limits.sendBufferBytes) {
      log.warn({ ns, buffered: socket.bufferedAmount }, 'websocket not reading; closed at the send buffer cap');
      return closeWith(CloseCode.Backlog, 'too much waiting to be sent');
    }
    batch();
    socket.send(text);
  };
  // The frame cap holds both ways: an answer too big to send is refused rather than sent.
  const send = (frame: ServerFrame) => {
    const text = JSON.stringify(frame);
    if (text.length * 3 <= Limits.maxFrameBytes || Buffer.byteLength(text) <= Limits.maxFrameBytes) return sendText(text);
    if (frame.t === 'ok') sendText(JSON.stringify({ t: 'err', id: frame.id, code: ErrorCode.TooLarge, message: TOO_LARGE }));
  };
  const fail = (id: number | null, error: unknown) => {
    const { code, message, internal } = publicError(error);
    if (internal) log.error({ err: error, ns }, 'database request failed');
    send({ t: 'err', id, code, message });
  };

  socket.on('message', (data, isBinary) => {
    alive = true;
    if (!open) return;
    if (isBinary) {
      fail(null, new TreeError(ErrorCode.InvalidFrame, 'frames are JSON text'));
      return countBad();
    }
    let frame: ClientFrame;
    try {
      frame = parseClientFrame(data.toString());
    } catch (error) {
      if (error instanceof FrameError) fail(error.id, new TreeError(error.code, error.message));
      else fail(null, error);
      return countBad();
    }
    badFrames = 0;
    if (frame.t === 'ping') return send({ t: 'ok', id: frame.id });
    if (queued >= MAX_QUEUED) return fail(frame.id, new TreeError(ErrorCode.RateLimited, `more than ${MAX_QUEUED} requests waiting on this connection`));
    const size = byteSize(data);
    if (queuedBytes + size > limits.queuedRequestBytes) {
      log.warn({ ns, queuedBytes }, 'websocket requests waiting past the byte cap; closed');
      return closeWith(CloseCode.Backlog, 'too many request bytes waiting');
    }
    queued++;
    queuedBytes += size;
    queue = queue
      .then(() => (open ? handle(frame) : undefined))
      .catch((error) => fail(frame.id, error))
      .finally(() => {
        queued--;
        queuedBytes -= size;
      });
  });
  socket.on('close', stopAll);
  socket.on('error', (error) => log.warn({ err: error, ns }, 'websocket error'));

  if (!tree.hasNamespace(ns)) {
    send({ t: 'err', id: null, code: ErrorCode.UnknownNamespace, message: `unknown namespace "${ns}"` });
    socket.close(CloseCode.UnknownNamespace, 'unknown namespace');
    return;
  }
  send({ t: 'hello', namespace: ns, time: Date.now() });

  function countBad() {
    if (++badFrames >= MAX_BAD_FRAMES) socket.close(CloseCode.ProtocolViolation, 'too many malformed frames');
  }

  async function handle(frame: ClientFrame): Promise<void> {
    switch (frame.t) {
      case 'auth': {
        const resolved = await callers.resolve(frame.token);
        if (!open) return;
        // A refused token leaves the connection anonymous, as the client then believes it is,
        // never as the caller it was before.
        caller = resolved ?? ANONYMOUS;
        callerKey = JSON.stringify(caller);
        sessionToken = resolved && resolved.kind !== 'service' ? frame.token : null;
        if (resolved) send({ t: 'ok', id: frame.id, caller: describeCaller(caller) });
        else send({ t: 'err', id: frame.id, code: ErrorCode.InvalidToken, message: 'the token is unknown, expired or revoked; the connection is anonymous now' });
        // What the connection may see has changed: every subscription is checked again.
        if (subs.size) {
          const round = hub.round(ns);
          for (const sub of subs.values()) refresh(sub, round);
        }
        return;
      }
      case 'once':
        send({ t: 'ok', id: frame.id, value: await tree.get(caller, ns, frame.path, frame.query) });
        return;
      case 'sub':
        return subscribe(frame.id, frame.path, frame.query);
      case 'unsub': {
        const sub = subs.get(frame.sub);
        sub?.stop();
        subs.delete(frame.sub);
        send({ t: 'ok', id: frame.id });
        return;
      }
      case 'set':
        await tree.set(caller, ns, frame.path, frame.value);
        send({ t: 'ok', id: frame.id });
        return;
      case 'update':
        await tree.update(caller, ns, frame.path, frame.value);
        send({ t: 'ok', id: frame.id });
        return;
      case 'push':
        send({ t: 'ok', id: frame.id, key: await tree.push(caller, ns, frame.path, frame.value) });
        return;
      case 'remove':
        await tree.remove(caller, ns, frame.path);
        send({ t: 'ok', id: frame.id });
        return;
    }
  }

  async function subscribe(id: number, path: string, query: Query | undefined): Promise<void> {
    if (subs.has(id)) throw new TreeError(ErrorCode.InvalidFrame, `subscription ${id} already exists`);
    if (subs.size >= Limits.maxSubscriptionsPerConnection)
      throw new TreeError(ErrorCode.TooManySubscriptions, `at most ${Limits.maxSubscriptionsPerConnection} subscriptions per connection`);
    const segments = parsePath(path);
    const view = JSON.stringify([segments, query ?? null]);
    const sub: Sub = { id, path, query, view, last: undefined, busy: true, pending: null, stop: () => undefined };
    // Watch before the first read, so a change committed in between is delivered after it.
    sub.stop = hub.add({ ns, segments, query, refresh: (round) => refresh(sub, round) });
    subs.set(id, sub);
    try {
      const value = await tree.get(caller, ns, path, query);
      sub.last = JSON.stringify(value);
      if (Buffer.byteLength(sub.last) > Limits.maxFrameBytes - 64) throw new TreeError(ErrorCode.TooLarge, TOO_LARGE);
      send({ t: 'ok', id, value });
    } catch (error) {
      sub.stop();
      subs.delete(id);
      throw error;
    }
    sub.busy = false;
    if (sub.pending) refresh(sub, sub.pending);
  }

  /** One delivery at a time per subscription; changes during a delivery collapse into one more. */
  function refresh(sub: Sub, round: DeliveryRound): void {
    if (sub.busy) {
      sub.pending = round;
      return;
    }
    sub.busy = true;
    sub.pending = null;
    void deliver(sub, round).finally(() => {
      sub.busy = false;
      if (sub.pending && subs.get(sub.id) === sub) refresh(sub, sub.pending);
    });
  }

  async function deliver(sub: Sub, round: DeliveryRound): Promise<void> {
    let text: string;
    try {
      const seenBy = caller;
      ({ text } = await round.view(`${callerKey}\n${sub.view}`, (read) => tree.get(seenBy, ns, sub.path, sub.query, read)));
    } catch (error) {
      if (subs.get(sub.id) !== sub) return;
      const { code, message, internal } = publicError(error);
      if (code === ErrorCode.Unavailable) {
        // The database is away: read again shortly, so the value is current once it is back.
        const retry = setTimeout(() => {
          if (open && subs.get(sub.id) === sub) refresh(sub, hub.round(ns));
        }, UNAVAILABLE_RETRY_MS);
        retry.unref();
        return;
      }
      if (internal) {
        log.error({ err: error, ns, path: sub.path }, 'subscription read failed');
        return; // the next change tries again
      }
      sub.stop();
      subs.delete(sub.id);
      send({ t: 'subend', sub: sub.id, code, message });
      return;
    }
    if (subs.get(sub.id) !== sub) return; // unsubscribed while reading
    if (text === sub.last) return;
    sub.last = text;
    const frame = `{"t":"value","sub":${sub.id},"value":${text}}`;
    if (frame.length * 3 <= Limits.maxFrameBytes || Buffer.byteLength(frame) <= Limits.maxFrameBytes) return sendText(frame);
    sub.stop();
    subs.delete(sub.id);
    send({ t: 'subend', sub: sub.id, code: ErrorCode.TooLarge, message: TOO_LARGE });
  }
}
