import type { FastifyPluginAsync } from 'fastify';
import { CloseCode } from '@velmora/protocol';
import { databaseQueryString, databaseRead, type DbRequest } from '../http/db-routes.js';
import { DATABASE_ERRORS } from '../http/errors.js';
import { transportScope } from '../http/transport-scope.js';
import { serveConnection, type ConnectionDeps } from './connection.js';

export type DatabaseSocketOptions = Omit<ConnectionDeps, 'log'>;

/**
 * `/db/<namespace>`: the WebSocket (one multiplexed connection per client and namespace); a plain
 * GET of the same address is the HTTP read of the namespace root.
 */
export const databaseSocket: FastifyPluginAsync<DatabaseSocketOptions> = async (scope, deps) => {
  transportScope(scope, { callers: deps.callers, errors: DATABASE_ERRORS });
  // Open sockets per client address, so one address cannot hold the server's memory with idle sockets.
  const perAddress = new Map<string, number>();
  scope.route<DbRequest>({
    method: 'GET',
    url: '/db/:ns',
    schema: { querystring: databaseQueryString },
    handler: databaseRead(deps.tree),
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
};
