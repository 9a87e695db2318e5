import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { ErrorCode } from '@velmora/protocol';
import type { CallerRegistry } from '../caller-registry.js';
import { staffOnly } from '../http/caller-decorator.js';
import { DATABASE_ERRORS } from '../http/errors.js';
import { transportScope } from '../http/transport-scope.js';
import type { Sql } from '../storage/sql.js';
import { TreeError } from '../tree/tree-error.js';
import { addDays, dashboardFigures, isDayText, ledgerCsv } from './figures.js';

export interface DashboardDeps {
  sql: Sql;
  callers: CallerRegistry;
  /** The namespace holding the ledger (`transactions/<merchant>`). */
  ns: string;
  clock?: () => number;
}

/** A CSV export covers at most this many days, so that one request cannot ask for the whole history of years. */
export const CSV_MAX_DAYS = 366;

/** A query-string day of the calendar, YYYY-MM-DD. */
const day = (name: string) => {
  const error = `${name} must be a date YYYY-MM-DD`;
  return z.string({ error }).refine(isDayText, error);
};

const merchantParams = z.object({ merchantId: z.string() });
const figuresRequest = { params: merchantParams, querystring: z.object({ today: day('today').optional() }) };
const exportRequest = { params: merchantParams, querystring: z.object({ from: day('from'), to: day('to') }) };

/**
 * The owner's figures and the ledger export: staff of the merchant only. Ledger dates are the
 * devices' local dates, so the app sends its own `today`; the server's UTC date otherwise.
 */
/** Routes: HttpApi.dashboard and HttpApi.ledgerCsv; a plugin of its own (its requests carry `caller()`). */
export async function registerDashboardRoutes(scope: FastifyInstance, deps: DashboardDeps): Promise<void> {
  const { sql, callers, ns } = deps;
  const clock = deps.clock ?? Date.now;
  transportScope(scope, { callers, errors: DATABASE_ERRORS });
  const app = scope.withTypeProvider<ZodTypeProvider>();
  const preValidation = staffOnly('only the merchant’s staff read its figures');

  app.get('/dashboard/:merchantId', { schema: figuresRequest, preValidation }, async (request) => {
    const today = request.query.today ?? new Date(clock()).toISOString().slice(0, 10);
    return dashboardFigures(sql, request.params.merchantId, today);
  });

  app.get('/dashboard/:merchantId/ledger.csv', { schema: exportRequest, preValidation }, async (request, reply) => {
    const { merchantId } = request.params;
    const { from, to } = request.query;
    if (to < from) throw new TreeError(ErrorCode.InvalidValue, 'to must not be before from');
    if (addDays(from, CSV_MAX_DAYS - 1) < to) throw new TreeError(ErrorCode.InvalidValue, `an export covers at most ${CSV_MAX_DAYS} days`);
    const csv = await ledgerCsv(sql, ns, merchantId, from, to);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="ledger-${merchantId.replace(/[^A-Za-z0-9_-]/g, '_')}-${from}-${to}.csv"`)
      .send(csv);
  });
}
