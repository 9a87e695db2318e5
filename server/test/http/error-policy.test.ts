/*
 * Checks how failures become HTTP answers when two transports with different error tables sit side
 * by side in one Fastify app. A shared map of error factories gives both scopes the same throwing
 * routes, so a difference between two answers points to the table handed to the scope. Requests go
 * through app.inject, so no port is opened. Both scopes log into one array, which outlives the
 * single tests.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { ErrorCode, ValueError } from '@velmora/protocol';
import { ANONYMOUS } from '../../src/caller.js';
import { ACCOUNT_ERRORS, ApiError, DATABASE_ERRORS, type TransportErrors } from '../../src/http/errors.js';
import { transportScope } from '../../src/http/transport-scope.js';
import { DatabaseUnavailableError } from '../../src/storage/sql.js';
import { TreeError } from '../../src/tree/tree-error.js';

/**
 * Factories, so that each request rejects with a new error. The keys double as route names: 'bug'
 * is served at /db/bug and at /auth/bug.
 */
const THROWN: Record<string, () => Error> = {
  tree: () => new TreeError(ErrorCode.PermissionDenied, 'not yours'),
  api: () => new ApiError(429, ErrorCode.RateLimited, 'slow down', 7),
  value: () => new ValueError('a/b', 'no such value'),
  unavailable: () => new DatabaseUnavailableError('pool gone'),
  bug: () => new Error('secret detail'),
};

// One app, the two transports side by side, each route of a scope throwing one kind of failure.
function transport(prefix: string, errors: TransportErrors, logged: string[]) {
  return async (scope: FastifyInstance) => {
    // The logger keeps the message with its transport's prefix and drops the object that comes
    // along with it.
    transportScope(scope, { callers: { resolve: async () => ANONYMOUS }, errors, log: { error: (_obj, msg) => logged.push(`${prefix} ${msg}`) } });
    scope.post(`/${prefix}/body`, { schema: { body: z.object({ phone: z.string() }) } }, async () => ({ ok: true }));
    // The table's body for this route is 22 bytes long, so it is refused for its size; there is no
    // schema here that could refuse it first.
    scope.post(`/${prefix}/small`, { bodyLimit: 8 }, async () => ({ ok: true }));
    for (const [name, error] of Object.entries(THROWN)) scope.get(`/${prefix}/${name}`, async () => Promise.reject(error()));
  };
}

describe('the one HTTP error policy', () => {
  let app: FastifyInstance;
  const logged: string[] = [];
  beforeAll(async () => {
    app = Fastify({ logger: false });
    await app.register(transport('db', DATABASE_ERRORS, logged));
    await app.register(transport('auth', ACCOUNT_ERRORS, logged));
    await app.ready();
  });
  afterAll(() => app.close());

  const json = (body: string, type = 'application/json') => ({ method: 'POST' as const, payload: body, headers: { 'content-type': type } });

  it.each([
    // Named refusals answer the same on both transports.
    ['a tree refusal', 'tree', { method: 'GET' as const }, 403, 'permission_denied', 403, 'permission_denied'],
    ['an ApiError', 'api', { method: 'GET' as const }, 429, 'rate_limited', 429, 'rate_limited'],
    ['a bad value', 'value', { method: 'GET' as const }, 400, 'invalid_value', 400, 'invalid_value'],
    ['an unreachable database', 'unavailable', { method: 'GET' as const }, 503, 'unavailable', 503, 'unavailable'],
    ['a bug', 'bug', { method: 'GET' as const }, 500, 'internal', 500, 'internal'],
    // What Fastify refuses is named in each transport's words.
    ['a body its schema refuses', 'body', json('{"phone":7}'), 400, 'invalid_value', 400, 'invalid_request'],
    ['a body that is no JSON', 'body', json('{"phone":'), 400, 'invalid_value', 400, 'invalid_request'],
    ['an unsupported media type', 'body', json('phone=1', 'text/csv'), 400, 'invalid_frame', 415, 'invalid_request'],
    ['a body over the limit', 'small', json('{"phone":"0123456789"}'), 413, 'too_large', 413, 'too_large'],
  ])('answers %s: database %i %s, accounts %i %s', async (_name, route, request, dbStatus, dbCode, authStatus, authCode) => {
    // Promise.all keeps the order of the prefixes, so the database answer comes first whichever
    // request ends first.
    const [db, auth] = await Promise.all(['db', 'auth'].map((prefix) => app.inject({ ...request, url: `/${prefix}/${route}` })));
    expect([db.statusCode, db.json().error.code]).toEqual([dbStatus, dbCode]);
    expect([auth.statusCode, auth.json().error.code]).toEqual([authStatus, authCode]);
  });

  it('keeps an internal cause in the log and out of the answer; a refusal carries its retry time', async () => {
    // The 'bug' rows of the table above have logged into this array too; without emptying it, the
    // exact comparison below would find their lines.
    logged.length = 0;
    const bug = await app.inject({ method: 'GET', url: '/auth/bug' });
    // An exact comparison: the thrown text 'secret detail', or an extra field, would fail here.
    expect(bug.json()).toEqual({ error: { code: 'internal', message: 'internal error' } });
    expect(logged).toEqual(['auth request failed']);
    const limited = await app.inject({ method: 'GET', url: '/db/api' });
    // The 7 given to the ApiError comes back as text in the header and as a number in the body.
    expect(limited.headers['retry-after']).toBe('7');
    expect(limited.json()).toEqual({ error: { code: 'rate_limited', message: 'slow down', retryAfterSeconds: 7 } });
  });

  it('names the field at fault on the account routes', async () => {
    // Only the start of the message is pinned; the words after the colon may change.
    const res = await app.inject({ ...json('{"phone":7}'), url: '/auth/body' });
    expect(res.json().error.message).toMatch(/^body\.phone: /);
  });
});
