/*
 * Exposes phone sign-in and the session store over HTTP. The start route hands out a verification
 * id, the verify route trades that id and the texted code for a session token, and the last two
 * routes read that token from the request.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { AccountErrorCode, HttpApi } from '@velmora/protocol';
import { ApiError } from '../../http/errors.js';
import { bearerToken, unknownToken } from '../../http/caller-decorator.js';
import { text } from '../fields.js';
import { clientAddress } from '../client-address.js';
import type { PhoneSignIn } from './phone-sign-in.js';
import type { SessionStore } from '../sessions/session-store.js';

/**
 * The prefix and the ten digits are checked later, in phone.start, which throws InvalidPhone.
 */
const startBody = z.object({ phone: text(32) });

/**
 * The code stays a string because leading zeros count: 42 is sent as 000042.
 */
const verifyBody = z.object({
  verificationId: text(64, 1),
  code: z.string().regex(/^[0-9]{6}$/, 'must be exactly 6 digits'),
});

/** Phone sign-in, "who am I" and sign-out (which ends sessions of any kind). */
export function registerPhoneRoutes(scope: FastifyInstance, phone: PhoneSignIn, sessions: SessionStore): void {
  const app = scope.withTypeProvider<ZodTypeProvider>();
  app.post(HttpApi.phoneStart, { schema: { body: startBody } }, async (request) => {
    return phone.start(request.body.phone, clientAddress(request));
  });

  app.post(HttpApi.phoneVerify, { schema: { body: verifyBody } }, async (request) => {
    // A match marks the code used at once, so if creating the session then fails, the customer
    // needs a new code.
    const identity = await phone.verify(request.body.verificationId, request.body.code);
    // Null also covers an unknown id and a code with five wrong tries.
    if (!identity) throw new ApiError(400, AccountErrorCode.InvalidCode, 'the code is wrong, expired or used');
    const caller = { kind: 'customer' as const, phone: identity.phone, phoneNumber: identity.phoneNumber };
    const { token, expiresAt } = await sessions.create(caller);
    return { token, caller, expiresAt };
  });

  app.get(HttpApi.session, async (request) => {
    // The session itself, not only its caller: the answer says until when it lasts.
    const token = bearerToken(request);
    // A missing token is a normal answer here; a token without a session is an error.
    if (token === null) return { caller: { kind: 'anonymous' } };
    const session = await sessions.lookup(token);
    if (!session) throw unknownToken();
    return { caller: session.caller, expiresAt: session.expiresAt };
  });

  app.post(HttpApi.signOut, async (request) => {
    const token = bearerToken(request);
    if (token === null) throw new ApiError(401, AccountErrorCode.SignInRequired, 'sign-out needs the session token');
    await sessions.revoke(token);
    return { signedOut: true };
  });
}
