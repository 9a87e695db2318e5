import type { FastifyInstance } from 'fastify';
import type { OrderingConfig } from './config.js';

/** The address of a listener on this machine: a wildcard host is reached on loopback. */
export function localUrl(host: string, port: number): string {
  const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${reachable}:${port}`;
}

/** The address this service listens at, for this machine. */
export function listeningUrl(app: FastifyInstance, config: OrderingConfig): string {
  const address = app.server.address();
  return localUrl(config.host, typeof address === 'object' && address ? address.port : config.port);
}

/** The address phones reach it at: the configured public address, else the listening one. */
export function publicUrl(app: FastifyInstance, config: OrderingConfig): string {
  return config.publicUrl ?? listeningUrl(app, config);
}
