/**
 * The request/answer bookkeeping and the subscription registry of a connection: requests get
 * their ids here and wait in its queue or in flight, answers and values are matched back to them.
 */
import { ErrorCode, parseServerFrame, type ClientFrame, type JsonValue, type OkFrame, type Query as QuerySpec, type ServerFrame } from '@velmora/protocol';
import { DatabaseError } from './errors.js';
import type { Connection } from './connection.js';
import { OPEN } from './connection-phases.js';

/** A request frame before the connection gives it an id. */
export type Request = ClientFrame extends infer F ? (F extends ClientFrame ? Omit<F, 'id'> : never) : never;

/**
 * Reads wait for a connection and are sent again after a reconnect (they change nothing).
 * Writes are sent at most once: see `Connection.request`. Control frames (auth, sub, unsub) belong
 * to one socket and die with it; the connection sends them afresh on the next one.
 */
export type Kind = 'read' | 'write' | 'control';

export interface Pending {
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

export function send(connection: Connection, pending: Pending): void {
  const socket = connection.socket;
  if (!socket || socket.readyState !== OPEN) {
    if (pending.kind === 'read') connection.queue.push(pending);
    else pending.reject(offline());
    return;
  }
  const id = connection.nextId++;
  connection.inflight.set(id, pending);
  socket.send(JSON.stringify({ ...pending.request, id }));
}

export function sendSubscription(connection: Connection, subscription: Subscription): void {
  const request: Request = subscription.query ? { t: 'sub', path: subscription.path, query: subscription.query } : { t: 'sub', path: subscription.path };
  const id = connection.nextId;
  subscription.serverId = id;
  connection.subscriptionsById.set(id, subscription);
  send(connection, {
    kind: 'control',
    request,
    resolve: (frame) => {
      if (subscription.active && subscription.serverId === id) subscription.onValue(frame.value ?? null);
    },
    reject: (error) => {
      if (!subscription.active || subscription.serverId !== id) return;
      if (error.code === ErrorCode.Disconnected) {
        // Not the server's refusal: the socket went before the answer. The next one subscribes again.
        connection.subscriptionsById.delete(id);
        subscription.serverId = null;
        return;
      }
      endSubscription(connection, subscription);
      subscription.onError(error);
    },
  });
}

export function unsubscribe(connection: Connection, subscription: Subscription): void {
  if (!subscription.active) return;
  const serverId = subscription.serverId;
  endSubscription(connection, subscription);
  if (serverId !== null && connection.socket && connection.connected) {
    send(connection, {
      kind: 'control',
      request: { t: 'unsub', sub: serverId },
      resolve: () => {},
      reject: (error) => {
        if (error.code !== ErrorCode.Disconnected && error.code !== ErrorCode.Closed) connection.logger.warn('database: unsubscribe refused', error);
      },
    });
  }
}

export function endSubscription(connection: Connection, subscription: Subscription): void {
  subscription.active = false;
  connection.subscriptions.delete(subscription);
  if (subscription.serverId !== null) connection.subscriptionsById.delete(subscription.serverId);
}

export function receive(connection: Connection, data: unknown): void {
  const text = typeof data === 'string' ? data : decode(data);
  const frame = text === null ? null : parseServerFrame(text);
  if (!frame) {
    connection.logger.warn('database: ignoring a frame that is not part of the protocol', String(text).slice(0, 200));
    return;
  }
  dispatch(connection, frame);
}

export function dispatch(connection: Connection, frame: ServerFrame): void {
  switch (frame.t) {
    case 'ok':
    case 'err': {
      if (frame.id === null) {
        connection.logger.warn(`database: the server refused a frame: ${frame.t === 'err' ? `${frame.code} ${frame.message}` : ''}`);
        return;
      }
      if (connection.pings.delete(frame.id)) return;
      const pending = connection.inflight.get(frame.id);
      if (!pending) {
        connection.logger.warn(`database: an answer to unknown request ${frame.id}`);
        return;
      }
      connection.inflight.delete(frame.id);
      if (frame.t === 'ok') pending.resolve(frame);
      else pending.reject(new DatabaseError(frame.code, frame.message));
      return;
    }
    case 'value': {
      const subscription = connection.subscriptionsById.get(frame.sub);
      if (subscription?.active) subscription.onValue(frame.value);
      return;
    }
    case 'subend': {
      const subscription = connection.subscriptionsById.get(frame.sub);
      if (!subscription?.active) return;
      endSubscription(connection, subscription);
      subscription.onError(new DatabaseError(frame.code, frame.message));
      return;
    }
    case 'hello':
      return;
  }
}

export function offline(): DatabaseError {
  return new DatabaseError(ErrorCode.Disconnected, 'not connected to the database; the write was not sent');
}

const encoder = new TextEncoder();
export function byteLength(text: string): number {
  return encoder.encode(text).length;
}

export function decode(data: unknown): string | null {
  try {
    if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
    if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  } catch {
    return null;
  }
  return null;
}
