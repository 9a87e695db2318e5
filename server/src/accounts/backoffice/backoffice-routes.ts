import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { AccountErrorCode, HttpApi } from '@velmora/protocol';
import { ApiError } from '../../http/errors.js';
import { text } from '../fields.js';
import { clientAddress } from '../client-address.js';
import type { SessionStore } from '../sessions/session-store.js';
import { signedIn } from '../sessions/session-callers.js';
import type { AdminCredentials } from './admin-credentials.js';
import type { LoginLimiter } from './login-limiter.js';
import type { MerchantFields, MerchantRegistry } from './merchant-registry.js';

const field = text(256, 1);

const adminLoginBody = z.object({ username: field, password: field });

const merchantLoginBody = z.object({ merchantId: field, password: field });

const registerBody = z.object({
  merchantname: field,
  contactno: text(64, 1),
  email: field,
  address: text(1024, 1),
}) satisfies z.ZodType<MerchantFields>;

export interface BackofficeDeps {
  sessions: SessionStore;
  admin: AdminCredentials;
  merchants: MerchantRegistry;
  limiter: LoginLimiter;
}

const REFUSALS = {
  invalid_username: new ApiError(401, AccountErrorCode.InvalidUsername, 'unknown username'),
  invalid_merchantid: new ApiError(401, AccountErrorCode.InvalidMerchantId, 'unknown merchant id'),
  invalid_password: new ApiError(401, AccountErrorCode.InvalidPassword, 'wrong password'),
} as const;

export function registerBackofficeRoutes(scope: FastifyInstance, deps: BackofficeDeps): void {
  const app = scope.withTypeProvider<ZodTypeProvider>();
  const { sessions, admin, merchants, limiter } = deps;

  /** Checks credentials under the limiter: the try is reserved before the password is hashed, and counts unless it succeeds. */
  async function signIn(account: string, request: FastifyRequest, check: () => Promise<string>): Promise<void> {
    const attempt = await limiter.reserve(account, clientAddress(request));
    const outcome = await check();
    if (outcome === 'ok') {
      await attempt.succeeded();
      return;
    }
    throw REFUSALS[outcome as keyof typeof REFUSALS];
  }

  app.post(HttpApi.adminLogin, { schema: { body: adminLoginBody } }, async (request) => {
    const { username, password } = request.body;
    await signIn(`admin:${username}`, request, () => admin.check(username, password));
    const caller = { kind: 'admin' as const, username };
    const { token, expiresAt } = await sessions.create(caller);
    return { token, caller, expiresAt };
  });

  app.post(HttpApi.merchantLogin, { schema: { body: merchantLoginBody } }, async (request) => {
    const { merchantId, password } = request.body;
    await signIn(`merchant:${merchantId}`, request, () => merchants.check(merchantId, password));
    const caller = { kind: 'merchant' as const, merchantId };
    const { token, expiresAt } = await sessions.create(caller);
    return { token, caller, expiresAt };
  });

  app.post(HttpApi.merchants, { schema: { body: registerBody } }, async (request, reply) => {
    const by = await signedIn(request, 'admin');
    const created = await merchants.register(request.body, by);
    return reply.code(201).send(created);
  });

  // A new password, drawn like one at registration and shown this once; the old one stops working.
  app.post<{ Params: { merchantId: string } }>(`${HttpApi.merchants}/:merchantId/password`, async (request) => {
    const by = await signedIn(request, 'admin');
    const reset = await merchants.resetPassword(request.params.merchantId, by);
    if (!reset) throw new ApiError(404, AccountErrorCode.NotFound, 'no such merchant');
    return reset;
  });

  app.get(HttpApi.merchants, async (request) => {
    await signedIn(request, 'admin');
    return { merchants: await merchants.list() };
  });
}
