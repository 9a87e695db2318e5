import type { FastifyRequest } from 'fastify';
import { AUTH_SCHEME } from '@velmora/protocol';
import { refuse } from '../api-error.js';
import type { SessionCaller, SessionStore, Session } from './session-store.js';

/** The token of `Authorization: Bearer <token>`, or null without the header. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const match = /^(\S+)\s+(\S+)\s*$/.exec(header);
  if (!match || match[1].toLowerCase() !== AUTH_SCHEME.toLowerCase()) throw refuse.invalidToken();
  return match[2];
}

/** The session behind the request, or a 401 without one. */
export async function requireSession(request: FastifyRequest, sessions: SessionStore): Promise<Session & { token: string }> {
  const token = bearerToken(request);
  if (token === null) throw refuse.signInRequired();
  const session = await sessions.lookup(token);
  if (!session) throw refuse.invalidToken();
  return { ...session, token };
}

/** The caller of the request when it is of the given kind; 401 without a session, 403 for another kind. */
export async function requireCaller<K extends SessionCaller['kind']>(
  request: FastifyRequest,
  sessions: SessionStore,
  kind: K,
): Promise<Extract<SessionCaller, { kind: K }>> {
  const { caller } = await requireSession(request, sessions);
  if (caller.kind !== kind) throw refuse.permissionDenied(`this needs a ${kind} session`);
  return caller as Extract<SessionCaller, { kind: K }>;
}
