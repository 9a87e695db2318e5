import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ErrorCode } from '@velmora/protocol';
import type { CallerRegistry } from '../caller-registry.js';
import { staffOf } from '../http/caller-decorator.js';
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

interface DashboardRequest {
  Params: { merchantId: string };
  Querystring: Record<string, string | undefined>;
}

/**
 * The owner's figures and the ledger export: staff of the merchant only. Ledger dates are the
 * devices' local dates, so the app sends its own `today`; the server's UTC date otherwise.
 */
/** Routes: HttpApi.dashboard and HttpApi.ledgerCsv; a plugin of its own (its requests carry `caller()`). */
export async function registerDashboardRoutes(app: FastifyInstance, deps: DashboardDeps): Promise<void> {
  const { sql, callers, ns } = deps;
  const clock = deps.clock ?? Date.now;

  transportScope(app, { callers, errors: DATABASE_ERRORS });
  const requireStaff = async (request: FastifyRequest<DashboardRequest>) =>
    (await staffOf(request, request.params.merchantId, 'only the merchant’s staff read its figures')).merchantId;

  const dayParam = (name: string, value: string | undefined, fallback?: string): string => {
    if (value === undefined && fallback !== undefined) return fallback;
    if (value === undefined || !isDayText(value)) throw new TreeError(ErrorCode.InvalidValue, `${name} must be a date YYYY-MM-DD`);
    return value;
  };

  app.get<DashboardRequest>('/dashboard/:merchantId', async (request) => {
    const merchantId = await requireStaff(request);
    const today = dayParam('today', request.query.today, new Date(clock()).toISOString().slice(0, 10));
    return dashboardFigures(sql, merchantId, today);
  });

  app.get<DashboardRequest>('/dashboard/:merchantId/ledger.csv', async (request, reply) => {
    const merchantId = await requireStaff(request);
    const from = dayParam('from', request.query.from);
    const to = dayParam('to', request.query.to);
    if (to < from) throw new TreeError(ErrorCode.InvalidValue, 'to must not be before from');
    if (addDays(from, CSV_MAX_DAYS - 1) < to) throw new TreeError(ErrorCode.InvalidValue, `an export covers at most ${CSV_MAX_DAYS} days`);
    const csv = await ledgerCsv(sql, ns, merchantId, from, to);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="ledger-${merchantId.replace(/[^A-Za-z0-9_-]/g, '_')}-${from}-${to}.csv"`)
      .send(csv);
  });
}
