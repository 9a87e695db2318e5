import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpApi } from '@velmora/protocol';
import { refuse } from '../api-error.js';
import type { OutboxGateway } from './sms-gateway.js';

/** The socket's own peer address, not a forwarded one: a proxy header must not open the outbox. */
export function isLoopback(request: FastifyRequest): boolean {
  const address = request.socket.remoteAddress ?? '';
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

/** GET /dev/outbox: the messages of the outbox gateway, for callers on this machine only. */
export function registerOutboxRoute(app: FastifyInstance, outbox: OutboxGateway): void {
  app.get(HttpApi.devOutbox, async (request) => {
    if (!isLoopback(request)) throw refuse.notFound('route');
    return { messages: outbox.messages() };
  });
}
