import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ErrorCode, isValidKey, queryOperand, type Query } from '@velmora/protocol';
import type { CallerRegistry } from '../caller-registry.js';
import type { TreeStore } from '../tree/store.js';
import { TreeError } from '../tree/tree-error.js';
import { DATABASE_ERRORS } from './errors.js';
import { transportScope } from './transport-scope.js';

/** A query-string value read as JSON ("17" is the number, "\"17\"" the text). */
const json = (name: string) =>
  z.string().transform((raw, ctx) => {
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      ctx.issues.push({ code: 'custom', input: raw, message: `${name} must be JSON (a text in double quotes, a number or a boolean)` });
      return z.NEVER;
    }
  });

const orderByError = 'orderBy must be a JSON text that is a valid key';

/** orderBy plus exactly one of equalTo / startAt, or none of them: the read's query, or none. */
export const databaseQueryString = z
  .object({
    orderBy: json('orderBy').pipe(z.string({ error: orderByError }).refine(isValidKey, { error: orderByError })).optional(),
    equalTo: json('equalTo').pipe(queryOperand).optional(),
    startAt: json('startAt').pipe(queryOperand).optional(),
  })
  .refine((q) => (q.orderBy === undefined ? q.equalTo === undefined && q.startAt === undefined : (q.equalTo === undefined) !== (q.startAt === undefined)), {
    error: 'a query needs orderBy and exactly one of equalTo and startAt',
  })
  .transform(({ orderBy, equalTo, startAt }): Query | undefined => {
    if (orderBy === undefined) return undefined;
    return equalTo !== undefined ? { orderBy, equalTo } : { orderBy, startAt: startAt! };
  });

/** The children of a PATCH: an object, each child judged by the tree. */
const children = z.custom<Record<string, unknown>>((v) => typeof v === 'object' && v !== null && !Array.isArray(v), { error: 'PATCH needs an object of children' });

export interface DbRequest {
  Params: { ns: string; '*': string };
  Querystring: z.output<typeof databaseQueryString>;
}

export interface DatabaseHttpOptions {
  tree: TreeStore;
  callers: CallerRegistry;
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
    return { value: await tree.get(await request.caller(), ns, pathOf(request), request.query) };
  };
}

/**
 * The database over HTTP, beside the socket and under the same rules: GET / PUT (set) / PATCH
 * (update) / POST (push) / DELETE at `/db/<namespace>/<path>`, under the error policy in the
 * database's words (`DATABASE_ERRORS`).
 */
export const databaseHttp: FastifyPluginAsync<DatabaseHttpOptions> = async (scope, { tree, callers }) => {
  transportScope(scope, { callers, errors: DATABASE_ERRORS });
  scope.get<DbRequest>('/db/:ns/*', { schema: { querystring: databaseQueryString } }, databaseRead(tree));
  scope.put<DbRequest>('/db/:ns/*', async (request) => {
    const ns = namespaceOf(tree, request);
    await tree.set(await request.caller(), ns, pathOf(request), request.body);
    return { ok: true };
  });
  scope.patch<DbRequest & { Body: Record<string, unknown> }>('/db/:ns/*', { schema: { body: children } }, async (request) => {
    const ns = namespaceOf(tree, request);
    await tree.update(await request.caller(), ns, pathOf(request), request.body);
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
