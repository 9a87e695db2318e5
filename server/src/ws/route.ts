import type { FastifyInstance } from 'fastify';
import { serveConnection, type ConnectionDeps } from './connection.js';

/** WebSocket endpoint `/db/<namespace>`: one multiplexed connection per client and namespace. */
export function registerDatabaseSocket(app: FastifyInstance, deps: ConnectionDeps): void {
  app.get<{ Params: { ns: string } }>('/db/:ns', { websocket: true }, (socket, request) => {
    serveConnection(socket, request.params.ns, { ...deps, log: request.log });
  });
}
