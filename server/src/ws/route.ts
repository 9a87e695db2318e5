import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DbRequest } from '../http/db-routes.js';
import { serveConnection, type ConnectionDeps } from './connection.js';

/**
 * `/db/<namespace>`: the WebSocket (one multiplexed connection per client and namespace); a plain
 * GET of the same address is answered by `httpRead`.
 */
export function registerDatabaseSocket(app: FastifyInstance, deps: ConnectionDeps, httpRead: (request: FastifyRequest<DbRequest>) => Promise<unknown>): void {
  app.route<DbRequest>({
    method: 'GET',
    url: '/db/:ns',
    handler: httpRead,
    wsHandler: (socket, request) => serveConnection(socket, request.params.ns, { ...deps, log: request.log }),
  });
}
