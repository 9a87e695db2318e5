import type { FastifyRequest } from 'fastify';
import { ANONYMOUS } from '../../caller.js';
import type { CallerSource } from '../../http/caller-decorator.js';
import { refuse } from '../refusals.js';
import type { SessionCaller, SessionStore } from './session-store.js';

/**
 * The callers of the account routes: sessions only. The ordering system's service token is no
 * session here, so it is an unknown token (invalid_token) like any other.
 */
export function sessionCallers(sessions: SessionStore): CallerSource {
  return { resolve: async (token) => (token === null ? ANONYMOUS : sessions.resolve(token)) };
}

/** The caller of the request when it is of the given kind; 401 without a session, 403 for another kind. */
export async function signedIn<K extends SessionCaller['kind']>(request: FastifyRequest, kind: K): Promise<Extract<SessionCaller, { kind: K }>> {
  const caller = await request.caller();
  if (caller.kind === 'anonymous') throw refuse.signInRequired();
  if (caller.kind !== kind) throw refuse.permissionDenied(`this needs a ${kind} session`);
  return caller as Extract<SessionCaller, { kind: K }>;
}
