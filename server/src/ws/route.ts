import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CloseCode } from '@velmora/protocol';
import type { DbRequest } from '../http/db-routes.js';
import { serveConnection, type ConnectionDeps } from './connection.js';

/**
 * `/db/<namespace>`: the WebSocket (one multiplexed connection per client and namespace); a plain
 * GET of the same address is answered by `httpRead`.
 */
export function registerDatabaseSocket(app: FastifyInstance, deps: ConnectionDeps, httpRead: (request: FastifyRequest<DbRequest>) => Promise<unknown>): void {
  // Open sockets per client address, so one address cannot hold the server's memory with idle sockets.
  const perAddress = new Map<string, number>();
  app.route<DbRequest>({
    method: 'GET',
    url: '/db/:ns',
    handler: httpRead,
    wsHandler: (socket, request) => {
      const address = request.ip;
      const open = perAddress.get(address) ?? 0;
      if (open >= deps.limits.connectionsPerAddress) {
        request.log.warn({ address, open }, 'websocket refused: too many connections from one address');
        socket.close(CloseCode.TooManyConnections, 'too many connections from this address');
        return;
      }
      perAddress.set(address, open + 1);
      socket.once('close', () => {
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
      });
      serveConnection(socket, request.params.ns, { ...deps, log: request.log });
    },
  });
}
