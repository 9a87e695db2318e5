import type { FastifyInstance } from 'fastify';
import { ErrorCode } from '@velmora/protocol';
import type { CallerRegistry } from '../caller-registry.js';
import { staffOf } from '../http/caller-decorator.js';
import { DATABASE_ERRORS } from '../http/errors.js';
import { transportScope } from '../http/transport-scope.js';
import type { Sql } from '../storage/sql.js';
import { TreeError } from '../tree/tree-error.js';
import { readTrail, TRAIL_PAGE_MAX } from './trail.js';

export interface AuditRouteDeps {
  sql: Sql;
  callers: CallerRegistry;
}

interface TrailRequest {
  Params: { merchantId: string };
  Querystring: Record<string, string | undefined>;
}

const WHOLE = /^[1-9]\d{0,15}$/;

/** Route HttpApi.auditTrail: the merchant's own trail, newest first, for its staff's session only; a plugin of its own. */
export async function registerAuditRoutes(app: FastifyInstance, deps: AuditRouteDeps): Promise<void> {
  const { sql, callers } = deps;

  transportScope(app, { callers, errors: DATABASE_ERRORS });

  const whole = (name: string, value: string | undefined, max: number): number | undefined => {
    if (value === undefined) return undefined;
    if (!WHOLE.test(value) || Number(value) > max) throw new TreeError(ErrorCode.InvalidValue, `${name} must be a whole number from 1 to ${max}`);
    return Number(value);
  };

  app.get<TrailRequest>('/audit/:merchantId', async (request) => {
    const { merchantId } = await staffOf(request, request.params.merchantId, 'only the merchant’s staff read its audit trail');
    const before = whole('before', request.query.before, Number.MAX_SAFE_INTEGER);
    const limit = whole('limit', request.query.limit, TRAIL_PAGE_MAX);
    return { merchantId, ...(await readTrail(sql, merchantId, { before, limit })) };
  });
}
