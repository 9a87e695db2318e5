import type { FastifyInstance } from 'fastify';
import { decorateCaller, type CallerSource } from './caller-decorator.js';
import { installErrorPolicy, routeSchemas, type ErrorLog, type TransportErrors } from './errors.js';

export interface TransportScope {
  /** Who a token stands for on this transport. */
  callers: CallerSource;
  /** The transport's names for what Fastify refuses (`DATABASE_ERRORS`, `ACCOUNT_ERRORS`). */
  errors: TransportErrors;
  /** Where internal failures are logged; the request's logger unless given. */
  log?: ErrorLog;
}

/**
 * What every transport plugin starts with, in its own scope: `request.caller()`, the one error
 * policy in the transport's words, and zod schemas for its routes.
 */
export function transportScope(scope: FastifyInstance, { callers, errors, log }: TransportScope): void {
  decorateCaller(scope, callers);
  installErrorPolicy(scope, errors, log);
  routeSchemas(scope, errors);
}
