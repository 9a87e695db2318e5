import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AUTH_SCHEME, ErrorCode, isValidKey, isWellFormedText, type Query } from '@velmora/protocol';
import type { Caller } from '../caller.js';
import type { TreeStore } from '../tree/store.js';
import { TreeError } from '../tree/tree-error.js';
import type { CallerRegistry } from '../caller-registry.js';

export interface DbRequest {
  Params: { ns: string; '*': string };
  Querystring: Record<string, string | undefined>;
}

/** The bearer token of a request, null without one; a malformed header is refused. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const match = new RegExp(`^${AUTH_SCHEME} (\\S+)$`, 'i').exec(header);
  if (!match) throw new TreeError(ErrorCode.InvalidToken, `Authorization must be "${AUTH_SCHEME} <token>"`);
  return match[1];
}

function jsonParam(name: string, raw: string): string | number | boolean {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new TreeError(ErrorCode.InvalidValue, `${name} must be JSON (a text in double quotes, a number or a boolean)`);
  }
  if (typeof value === 'string' && !isWellFormedText(value)) throw new TreeError(ErrorCode.InvalidValue, `${name} must be well-formed Unicode (a lone surrogate)`);
  if (typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) return value;
  throw new TreeError(ErrorCode.InvalidValue, `${name} must be a text, a finite number or a boolean`);
}

/** orderBy plus exactly one of equalTo / startAt, each value JSON-encoded ("17" is text, 17 a number). */
function queryOf(qs: Record<string, string | undefined>): Query | undefined {
  const { orderBy, equalTo, startAt } = qs;
  if (orderBy === undefined && equalTo === undefined && startAt === undefined) return undefined;
  if (orderBy === undefined || (equalTo === undefined) === (startAt === undefined))
    throw new TreeError(ErrorCode.InvalidValue, 'a query needs orderBy and exactly one of equalTo and startAt');
  const field = jsonParam('orderBy', orderBy);
  if (typeof field !== 'string' || !isValidKey(field)) throw new TreeError(ErrorCode.InvalidValue, 'orderBy must be a JSON text that is a valid key');
  return equalTo !== undefined ? { orderBy: field, equalTo: jsonParam('equalTo', equalTo) } : { orderBy: field, startAt: jsonParam('startAt', startAt!) };
}

/**
 * REST beside the socket, under the same rules: GET / PUT (set) / PATCH (update) / POST (push) /
 * DELETE. Returns the read handler, which also answers a plain GET of `/db/<namespace>` (the
 * socket's address) with the namespace root.
 */
export function registerDatabaseRoutes(app: FastifyInstance, tree: TreeStore, callers: CallerRegistry): (request: FastifyRequest<DbRequest>) => Promise<unknown> {
  async function callerOf(request: FastifyRequest): Promise<Caller> {
    const caller = await callers.resolve(bearerToken(request));
    if (!caller) throw new TreeError(ErrorCode.InvalidToken, 'the token is unknown, expired or revoked');
    return caller;
  }
  const namespaceOf = (request: FastifyRequest<DbRequest>) => {
    if (!tree.hasNamespace(request.params.ns)) throw new TreeError(ErrorCode.UnknownNamespace, `unknown namespace "${request.params.ns}"`);
    return request.params.ns;
  };
  const pathOf = (request: FastifyRequest<DbRequest>) => request.params['*'] ?? '';

  const read = async (request: FastifyRequest<DbRequest>) => {
    const ns = namespaceOf(request);
    return { value: await tree.get(await callerOf(request), ns, pathOf(request), queryOf(request.query)) };
  };
  app.get<DbRequest>('/db/:ns/*', read);
  app.put<DbRequest>('/db/:ns/*', async (request) => {
    const ns = namespaceOf(request);
    await tree.set(await callerOf(request), ns, pathOf(request), request.body);
    return { ok: true };
  });
  app.patch<DbRequest>('/db/:ns/*', async (request) => {
    const ns = namespaceOf(request);
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new TreeError(ErrorCode.InvalidValue, 'PATCH needs an object of children');
    await tree.update(await callerOf(request), ns, pathOf(request), body as Record<string, unknown>);
    return { ok: true };
  });
  app.post<DbRequest>('/db/:ns/*', async (request) => {
    const ns = namespaceOf(request);
    return { key: await tree.push(await callerOf(request), ns, pathOf(request), request.body) };
  });
  app.delete<DbRequest>('/db/:ns/*', async (request) => {
    const ns = namespaceOf(request);
    await tree.remove(await callerOf(request), ns, pathOf(request));
    return { ok: true };
  });
  return read;
}
