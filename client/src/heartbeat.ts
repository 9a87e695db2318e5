/** The heartbeat: liveness read from the frames, since browsers neither show nor send WebSocket pings. */
import type { WebSocketLike } from './database-types.js';
import type { Connection } from './connection.js';
import { OPEN } from './connection-phases.js';
import { detach, lost } from './connection-socket.js';

/** With nothing heard for this long the client pings; with nothing heard for the timeout the link is taken for dead. */
const DEFAULT_HEARTBEAT_MS = 2000;
const DEFAULT_HEARTBEAT_TIMEOUT_MS = 6000;

/**
 * Browsers neither show nor send WebSocket pings, so liveness is read from the frames: with
 * nothing heard for a heartbeat the client pings, which the server answers at once; with
 * nothing heard for the timeout the link has gone silent and the socket is given up.
 */
export function startHeartbeat(connection: Connection, socket: WebSocketLike): void {
  const every = connection.options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
  if (every <= 0) return;
  const timeout = connection.options.heartbeatTimeoutMs ?? DEFAULT_HEARTBEAT_TIMEOUT_MS;
  connection.heard = false;
  connection.silentMs = 0;
  const tick = () => {
    connection.heartbeatTimer = connection.timers.setTimeout(() => {
      connection.heartbeatTimer = null;
      if (connection.socket !== socket) return;
      if (connection.heard) {
        connection.heard = false;
        connection.silentMs = 0;
      } else {
        connection.silentMs += every;
        if (connection.silentMs >= timeout) {
          connection.logger.warn(`database: nothing from ${connection.url} for ${connection.silentMs} ms; reconnecting`);
          detach(socket);
          socket.close();
          lost(connection, null, 'no answer from the server');
          return;
        }
        if (socket.readyState === OPEN) {
          const id = connection.nextId++;
          connection.pings.add(id);
          socket.send(JSON.stringify({ t: 'ping', id }));
        }
      }
      tick();
    }, every);
  };
  tick();
}

export function stopHeartbeat(connection: Connection): void {
  if (connection.heartbeatTimer !== null) connection.timers.clearTimeout(connection.heartbeatTimer);
  connection.heartbeatTimer = null;
  connection.pings.clear();
}
