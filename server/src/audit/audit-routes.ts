/*
 * Serves one merchant's audit trail a page at a time. The staff check runs first, then the schema
 * turns the query strings into bounded numbers, and readTrail gets those with the merchant id from
 * the path.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { CallerRegistry } from '../caller-registry.js';
import { staffOnly } from '../http/caller-decorator.js';
import { DATABASE_ERRORS } from '../http/errors.js';
import { transportScope } from '../http/transport-scope.js';
import type { Sql } from '../storage/sql.js';
import { readTrail, TRAIL_PAGE_MAX } from './trail.js';

export interface AuditRouteDeps {
  sql: Sql;
  callers: CallerRegistry;
}

/**
 * At most 16 digits with no sign or leading zero, so "0", "007" and "1e3" fail.
 */
const WHOLE = /^[1-9]\d{0,15}$/;

/** A query-string whole number from 1 to `max`. */
const whole = (name: string, max: number) => {
  const error = `${name} must be a whole number from 1 to ${max}`;
  return z
    .string({ error })
    .regex(WHOLE, error)
    .refine((value) => Number(value) <= max, error)
    .transform(Number)
    .optional();
};

const trailRequest = {
  params: z.object({ merchantId: z.string() }),
  querystring: z.object({ before: whole('before', Number.MAX_SAFE_INTEGER), limit: whole('limit', TRAIL_PAGE_MAX) }),
};

/** Route HttpApi.auditTrail: the merchant's own trail, newest first, for its staff's session only; a plugin of its own. */
export async function registerAuditRoutes(scope: FastifyInstance, deps: AuditRouteDeps): Promise<void> {
  const { sql, callers } = deps;
  transportScope(scope, { callers, errors: DATABASE_ERRORS });
  const app = scope.withTypeProvider<ZodTypeProvider>();

  // preValidation comes before the schema check, so a caller refused there learns nothing about
  // bad parameters.
  app.get('/audit/:merchantId', { schema: trailRequest, preValidation: staffOnly('only the merchant’s staff read its audit trail') }, async (request) => {
    const { merchantId } = request.params;
    // An omitted before or limit stays undefined; its default is left to readTrail.
    return { merchantId, ...(await readTrail(sql, merchantId, request.query)) };
  });
}
