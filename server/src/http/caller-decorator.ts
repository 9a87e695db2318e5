import type { FastifyInstance, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import { AUTH_SCHEME, ErrorCode } from '@velmora/protocol';
import type { Caller } from '../caller.js';
import type { CallerRegistry } from '../caller-registry.js';
import { TreeError } from '../tree/tree-error.js';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Who is asking, from the bearer token (anonymous without one); an unknown or malformed token
     * is refused with invalid_token. Present in the scopes that decorate it (`decorateCaller`).
     */
    caller(): Promise<Caller>;
  }
}

/** Turns the presented token (null without one) into a caller; null refuses the token. */
export type CallerSource = Pick<CallerRegistry, 'resolve'>;

const BEARER = new RegExp(`^${AUTH_SCHEME}\\s+(\\S+)\\s*$`, 'i');

/** The bearer token of a request, null without one; a malformed header is refused. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const match = BEARER.exec(header);
  if (!match) throw new TreeError(ErrorCode.InvalidToken, `Authorization must be "${AUTH_SCHEME} <token>"`);
  return match[1];
}

export const unknownToken = () => new TreeError(ErrorCode.InvalidToken, 'the token is unknown, expired or revoked');

/**
 * Gives the requests of `scope` their `caller()`, resolved by `callers` once per request. Called
 * lazily, by the handler, so that what a handler checks first (the namespace, the body) is refused first.
 */
export function decorateCaller(scope: FastifyInstance, callers: CallerSource): void {
  const resolved = new WeakMap<FastifyRequest, Promise<Caller>>();
  const resolve = async (request: FastifyRequest): Promise<Caller> => {
    const caller = await callers.resolve(bearerToken(request));
    if (!caller) throw unknownToken();
    return caller;
  };
  scope.decorateRequest('caller', function (this: FastifyRequest): Promise<Caller> {
    let caller = resolved.get(this);
    if (!caller) resolved.set(this, (caller = resolve(this)));
    return caller;
  });
}

/**
 * The caller when it is staff of `merchantId` (the merchant the address names); anyone else,
 * signed in or not, is refused with permission_denied and `refusal`, which says what only staff do.
 */
export async function staffOf(request: FastifyRequest, merchantId: string, refusal: string): Promise<Extract<Caller, { kind: 'merchant' }>> {
  const caller = await request.caller();
  if (caller.kind !== 'merchant' || caller.merchantId !== merchantId) throw new TreeError(ErrorCode.PermissionDenied, refusal);
  return caller;
}

/**
 * A route's preValidation hook: only staff of the merchant its address names (`:merchantId`) get
 * further, so that anyone else is refused before the route's schemas judge the rest of the request.
 */
export function staffOnly(refusal: string): preValidationAsyncHookHandler {
  return async (request) => {
    await staffOf(request, (request.params as { merchantId: string }).merchantId, refusal);
  };
}
