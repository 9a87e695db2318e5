/** The socket's lifecycle: opening, authenticating, losing it and planning the next attempt. */
import { CloseCode, ErrorCode, TERMINAL_CLOSE_CODES, type OkFrame } from '@velmora/protocol';
import { backoffDelay } from './backoff.js';
import { DatabaseError } from './errors.js';
import type { WebSocketLike } from './database-types.js';
import type { Connection } from './connection.js';
import { OPEN } from './connection-phases.js';
import { endSubscription, offline, receive, send, sendSubscription, type Pending } from './connection-frames.js';
import { startHeartbeat, stopHeartbeat } from './heartbeat.js';

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;

export function open(connection: Connection): void {
  connection.enter('opening');
  let socket: WebSocketLike;
  try {
    socket = new connection.WebSocketImpl(connection.url);
  } catch (error) {
    connection.logger.warn(`database: cannot open ${connection.url}`, error);
    lost(connection, null);
    return;
  }
  connection.socket = socket;
  connection.connectTimer = connection.timers.setTimeout(() => {
    connection.connectTimer = null;
    if (connection.socket !== socket || connection.phase !== 'opening') return;
    connection.logger.warn(`database: no connection to ${connection.url} after ${connection.options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS} ms`);
    detach(socket);
    socket.close();
    lost(connection, null, 'no connection within the connect timeout');
  }, connection.options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS);
  socket.onopen = () => {
    if (connection.socket !== socket) return;
    connection.clearConnectTimer();
    connection.enter('handshake');
    connection.presentedToken = null;
    startHeartbeat(connection, socket);
    void authenticate(connection, socket);
  };
  socket.onmessage = (event) => {
    if (connection.socket !== socket) return;
    connection.heard = true;
    receive(connection, event.data);
  };
  socket.onerror = () => {
    // The close event that follows carries the code; nothing to do here.
  };
  socket.onclose = (event) => {
    if (connection.socket !== socket) return;
    lost(connection, event.code, event.reason);
  };
}

/** The socket is gone: settle what was in flight and plan the next attempt. */
export function lost(connection: Connection, code: number | null, reason = ''): void {
  const wasConnected = connection.connected;
  if (connection.socket) detach(connection.socket);
  connection.socket = null;
  connection.clearConnectTimer();
  stopHeartbeat(connection);
  for (const subscription of connection.subscriptions) subscription.serverId = null;
  connection.subscriptionsById.clear();
  const inflight = [...connection.inflight.values()];
  connection.inflight.clear();
  const dropped = new DatabaseError(ErrorCode.Disconnected, 'the connection dropped before the server acknowledged the write; it may or may not have been applied');
  const requeued: Pending[] = [];
  for (const pending of inflight) {
    if (pending.kind === 'read') requeued.push(pending);
    else pending.reject(dropped);
  }
  // Writes still queued were never sent, but the attempt they waited for has failed.
  const queuedReads = connection.queue.filter((pending) => pending.kind === 'read');
  for (const pending of connection.queue) if (pending.kind === 'write') pending.reject(offline());
  connection.queue = [...requeued, ...queuedReads];

  if (code !== null && TERMINAL_CLOSE_CODES.has(code)) {
    connection.enter('failed', { code, reason });
    connection.terminalError = new DatabaseError(
      code === CloseCode.UnknownNamespace ? ErrorCode.UnknownNamespace : ErrorCode.InvalidFrame,
      `the server closed the connection for good (${code}${reason ? `: ${reason}` : ''})`,
    );
    connection.failAll(connection.terminalError);
    for (const subscription of [...connection.subscriptions]) {
      endSubscription(connection, subscription);
      subscription.onError(connection.terminalError);
    }
  } else {
    const delay = backoffDelay(connection.attempt, connection.random, connection.options.backoff);
    connection.enter('waiting', { code: code ?? undefined, reason: reason || undefined, retryInMs: delay });
    connection.attempt++;
    connection.retryTimer = connection.timers.setTimeout(() => {
      connection.retryTimer = null;
      if (connection.phase === 'waiting') open(connection);
    }, delay);
  }
  if (wasConnected) connection.emitConnected(false);
}

/**
 * Presents the current token, repeating while it changed during the exchange, then
 * lets the queue go. A refused token leaves the socket anonymous and tells the provider.
 */
export async function authenticate(connection: Connection, socket: WebSocketLike): Promise<void> {
  do {
    connection.tokenDirty = false;
    let token: string | null = null;
    try {
      token = connection.auth ? await connection.auth.getToken() : null;
    } catch (error) {
      connection.logger.warn('database: the token provider failed; connecting anonymously', error);
    }
    if (connection.socket !== socket) return;
    if (token !== connection.presentedToken) {
      try {
        await new Promise<OkFrame>((resolve, reject) => send(connection, { kind: 'control', request: { t: 'auth', token }, resolve, reject }));
        connection.presentedToken = token;
      } catch (error) {
        if (connection.socket !== socket) return;
        // The server leaves a socket whose token it refused anonymous.
        connection.presentedToken = null;
        if (error instanceof DatabaseError && error.code === ErrorCode.InvalidToken) connection.auth?.tokenRejected?.();
        else connection.logger.warn('database: authentication failed; continuing anonymously', error);
      }
      if (connection.socket !== socket) return;
    }
  } while (connection.tokenDirty);
  // Closing already (its close event is still to come): the next socket sends everything afresh.
  if (socket.readyState !== OPEN) return;
  const first = connection.phase === 'handshake';
  connection.enter('ready');
  connection.attempt = 0;
  // Every subscription not yet known to this socket: all of them after a reconnect,
  // the ones made meanwhile after a re-authentication.
  for (const subscription of connection.subscriptions) if (subscription.serverId === null) sendSubscription(connection, subscription);
  const queue = connection.queue;
  connection.queue = [];
  for (const pending of queue) send(connection, pending);
  if (first) connection.emitConnected(true);
}

export function tokenChanged(connection: Connection): void {
  if (connection.phase === 'ready') {
    connection.enter('reauth', { reason: 'the token changed' });
    if (connection.socket) void authenticate(connection, connection.socket);
  } else if (connection.phase === 'handshake' || connection.phase === 'reauth') {
    connection.tokenDirty = true;
  }
  // Otherwise the next connection presents the token it finds then.
}

export function detach(socket: WebSocketLike): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  socket.onerror = () => {};
}

export function toWebSocketUrl(url: string): string {
  return url.replace(/^http(s?):\/\//i, 'ws$1://');
}
