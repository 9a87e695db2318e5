import type { FastifyInstance } from 'fastify';
import type { OrderingConfig } from './config.js';

/** The address this service listens at, for this machine: a wildcard host is reached on loopback. */
export function listeningUrl(app: FastifyInstance, config: OrderingConfig): string {
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host.includes(':') ? `[${config.host}]` : config.host;
  return `http://${host}:${port}`;
}

/** The address phones reach it at: the configured public address, else the listening one. */
export function publicUrl(app: FastifyInstance, config: OrderingConfig): string {
  return config.publicUrl ?? listeningUrl(app, config);
}
