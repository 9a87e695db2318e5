import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ErrorCode, isValidKey, isWellFormedText, type Query } from '@velmora/protocol';
import type { CallerRegistry } from '../caller-registry.js';
import type { TreeStore } from '../tree/store.js';
import { TreeError } from '../tree/tree-error.js';
import { decorateCaller } from './caller-decorator.js';

export interface DbRequest {
  Params: { ns: string; '*': string };
  Querystring: Record<string, string | undefined>;
}

export interface DatabaseHttpOptions {
  tree: TreeStore;
  callers: CallerRegistry;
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

function namespaceOf(tree: TreeStore, request: FastifyRequest<DbRequest>): string {
  if (!tree.hasNamespace(request.params.ns)) throw new TreeError(ErrorCode.UnknownNamespace, `unknown namespace "${request.params.ns}"`);
  return request.params.ns;
}
const pathOf = (request: FastifyRequest<DbRequest>) => request.params['*'] ?? '';

/** A rule-checked read (or query) at the request's address; also answers a plain GET of `/db/<namespace>`. */
export function databaseRead(tree: TreeStore) {
  return async (request: FastifyRequest<DbRequest>) => {
    const ns = namespaceOf(tree, request);
    return { value: await tree.get(await request.caller(), ns, pathOf(request), queryOf(request.query)) };
  };
}

/**
 * The database over HTTP, beside the socket and under the same rules: GET / PUT (set) / PATCH
 * (update) / POST (push) / DELETE at `/db/<namespace>/<path>`. Errors follow the app's database
 * error policy (`installErrorPolicy`).
 */
export const databaseHttp: FastifyPluginAsync<DatabaseHttpOptions> = async (scope, { tree, callers }) => {
  decorateCaller(scope, callers);
  scope.get<DbRequest>('/db/:ns/*', databaseRead(tree));
  scope.put<DbRequest>('/db/:ns/*', async (request) => {
    const ns = namespaceOf(tree, request);
    await tree.set(await request.caller(), ns, pathOf(request), request.body);
    return { ok: true };
  });
  scope.patch<DbRequest>('/db/:ns/*', async (request) => {
    const ns = namespaceOf(tree, request);
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new TreeError(ErrorCode.InvalidValue, 'PATCH needs an object of children');
    await tree.update(await request.caller(), ns, pathOf(request), body as Record<string, unknown>);
    return { ok: true };
  });
  scope.post<DbRequest>('/db/:ns/*', async (request) => {
    const ns = namespaceOf(tree, request);
    return { key: await tree.push(await request.caller(), ns, pathOf(request), request.body) };
  });
  scope.delete<DbRequest>('/db/:ns/*', async (request) => {
    const ns = namespaceOf(tree, request);
    await tree.remove(await request.caller(), ns, pathOf(request));
    return { ok: true };
  });
};
