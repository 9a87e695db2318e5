import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { validatorCompiler } from 'fastify-type-provider-zod';
import { AccountErrorCode, ErrorCode } from '@velmora/protocol';
import { publicError, TreeError } from '../tree/tree-error.js';

const STATUS: Record<ErrorCode, number> = {
  permission_denied: 403,
  invalid_path: 400,
  invalid_value: 400,
  invalid_frame: 400,
  conflict: 409,
  too_large: 413,
  too_many_subscriptions: 429,
  invalid_token: 401,
  unknown_namespace: 404,
  bill_not_issued: 422,
  bill_expired: 422,
  daily_limit_reached: 429,
  promo_invalid: 422,
  promo_expired: 422,
  promo_used: 409,
  account_on_hold: 403,
  rate_limited: 429,
  unavailable: 503,
  disconnected: 503,
  closed: 503,
  internal: 500,
};

export const statusOf = (code: ErrorCode) => STATUS[code] ?? 500;

/**
 * A refusal with its own status and a code and message fit to show a client, for codes beyond
 * the database's (`AccountErrorCode`) or a status of its own; `retryAfterSeconds` becomes Retry-After.
 */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

/** Where an unexpected failure's cause is written. */
export interface ErrorLog {
  error(obj: object, msg?: string): void;
}

/**
 * What a transport calls the requests Fastify refuses before their handler runs (a body or query
 * its schema refuses, a body that is no JSON, an unknown media type): clients branch on these
 * codes, so each transport keeps the ones it has always answered.
 */
export interface TransportErrors {
  /** The status and code of such a refusal. */
  refused(error: FastifyError): { status: number; code: string };
  /** The message of a schema failure (the first issue is enough to mend the request). */
  schemaMessage(errors: FastifySchemaValidationError[], dataVar: string): Error;
  /** The message of a body over its route's limit. */
  tooLarge: string;
}

/** The database's transports: every refused request is invalid_value (a bad JSON value) or, for anything else, invalid_frame. */
export const DATABASE_ERRORS: TransportErrors = {
  refused: (error) => ({
    status: 400,
    code: error.validation || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.statusCode === 400 ? ErrorCode.InvalidValue : ErrorCode.InvalidFrame,
  }),
  schemaMessage: (errors) => new Error(errors[0]?.message ?? 'the request does not match its schema'),
  tooLarge: 'request body too large',
};

/** The accounts, files and relay: every refused request is invalid_request, with Fastify's status; the message names the field at fault. */
export const ACCOUNT_ERRORS: TransportErrors = {
  refused: (error) => ({ status: error.validation ? 400 : error.statusCode!, code: AccountErrorCode.InvalidRequest }),
  schemaMessage: (errors, dataVar) => {
    const first = errors[0];
    if (!first) return new Error(`${dataVar} does not match its schema`);
    const at = first.instancePath && first.instancePath !== '/' ? `${dataVar}${first.instancePath.replaceAll('/', '.')}` : dataVar;
    return new Error(`${at}: ${first.message ?? 'does not match its schema'}`);
  },
  tooLarge: 'the body is larger than allowed',
};

interface Answer {
  status: number;
  code: string;
  message: string;
  retryAfterSeconds?: number;
  /** The cause belongs in the log; the client is told only "internal error". */
  internal?: boolean;
}

/**
 * The one mapping from a route's failure to its answer: named refusals (TreeError, ApiError and
 * the protocol's path and value errors) as they are, Fastify's own refusals in the transport's
 * names, anything else a 500 with a fixed text.
 */
export function answerOf(error: FastifyError | Error, transport: TransportErrors): Answer {
  if (error instanceof ApiError) return { status: error.statusCode, code: error.code, message: error.message, retryAfterSeconds: error.retryAfterSeconds };
  const statusCode = (error as FastifyError).statusCode;
  if (error instanceof TreeError || !statusCode) {
    const mapped = publicError(error);
    return { status: statusOf(mapped.code), code: mapped.code, message: mapped.message, internal: mapped.internal };
  }
  if (statusCode === 413) return { status: 413, code: ErrorCode.TooLarge, message: transport.tooLarge };
  if (statusCode >= 400 && statusCode < 500) return { ...transport.refused(error as FastifyError), message: error.message };
  return { status: 500, code: ErrorCode.Internal, message: 'internal error', internal: true };
}

function send(reply: FastifyReply, answer: Answer): FastifyReply {
  const body: { code: string; message: string; retryAfterSeconds?: number } = { code: answer.code, message: answer.message };
  if (answer.retryAfterSeconds !== undefined) {
    reply.header('retry-after', String(answer.retryAfterSeconds));
    body.retryAfterSeconds = answer.retryAfterSeconds;
  }
  return reply.status(answer.status).send({ error: body });
}

/**
 * The one HTTP error policy, for `scope` and what it registers: `{ error: { code, message } }`
 * (see `answerOf`). An internal failure keeps its cause in `log` (the request's logger unless given).
 */
export function installErrorPolicy(scope: FastifyInstance, transport: TransportErrors, log?: ErrorLog): void {
  scope.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const answer = answerOf(error, transport);
    if (answer.internal) (log ?? request.log).error({ err: error, url: request.url, method: request.method }, 'request failed');
    return send(reply, answer);
  });
}

/** The routes of `scope` take zod schemas; a request one refuses is the policy's refusal, in the transport's words. */
export function routeSchemas(scope: FastifyInstance, transport: TransportErrors): void {
  scope.setValidatorCompiler(validatorCompiler);
  scope.setSchemaErrorFormatter((errors, dataVar) => transport.schemaMessage(errors, dataVar));
}

/** An address no route has, in the same shape. */
export function installNotFound(app: FastifyInstance): void {
  app.setNotFoundHandler((request, reply) => {
    void reply.status(404).send({ error: { code: 'not_found', message: `no route ${request.method} ${request.url.split('?')[0]}` } });
  });
}

/**
 * Fastify's answer to an address it cannot decode (a percent-encoded lone surrogate, say), in the
 * same shape as every other error: such a path names no key.
 */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const code = error.code === 'FST_ERR_BAD_URL' ? ErrorCode.InvalidPath : ErrorCode.InvalidFrame;
  void reply.status(statusOf(code)).send({ error: { code, message: error.message } });
}
