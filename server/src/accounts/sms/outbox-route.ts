import type { FastifyInstance } from 'fastify';
import { HttpApi } from '@velmora/protocol';
import { refuse } from '../refusals.js';
import { isLocalCaller } from '../client-address.js';
import type { OutboxGateway } from './sms-gateway.js';

/**
 * GET /dev/outbox: the messages of the outbox gateway, for callers on this machine only. A request
 * relayed by a proxy that is not in TRUSTED_PROXIES is nobody's: behind a proxy on the same
 * machine every caller would otherwise look local.
 */
export function registerOutboxRoute(app: FastifyInstance, outbox: OutboxGateway, trustedProxies: readonly string[]): void {
  app.get(HttpApi.devOutbox, async (request) => {
    if (!isLocalCaller(request, trustedProxies)) throw refuse.notFound('route');
    return { messages: outbox.messages() };
  });
}
