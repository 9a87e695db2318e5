import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { validatorCompiler } from 'fastify-type-provider-zod';
import { ErrorCode } from '@velmora/protocol';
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
 * Fastify's answer to an address it cannot decode (a percent-encoded lone surrogate, say), in the
 * same shape as every other error: such a path names no key.
 */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const code = error.code === 'FST_ERR_BAD_URL' ? ErrorCode.InvalidPath : ErrorCode.InvalidFrame;
  void reply.status(statusOf(code)).send({ error: { code, message: error.message } });
}

/**
 * The database routes of `scope` take zod schemas for their query strings and bodies; a request
 * they refuse is the policy's validation case below (invalid_value), with the schema's own message.
 */
export function databaseSchemas(scope: FastifyInstance): void {
  scope.setValidatorCompiler(validatorCompiler);
  scope.setSchemaErrorFormatter((errors) => new Error(errors[0]?.message ?? 'the request does not match its schema'));
}

/**
 * The one HTTP error policy: `{ error: { code, message } }`. A 5xx keeps its cause in the log
 * and answers a fixed text; Fastify's own 4xx (bad JSON, body too large) keep their message.
 */
export function installErrorPolicy(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    let code: ErrorCode;
    let message: string;
    if (error instanceof TreeError || !error.statusCode) {
      const mapped = publicError(error);
      code = mapped.code;
      message = mapped.message;
      if (mapped.internal) request.log.error({ err: error }, 'request failed');
    } else if (error.statusCode === 413) {
      code = ErrorCode.TooLarge;
      message = 'request body too large';
    } else if (error.statusCode < 500) {
      code = error.validation || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.statusCode === 400 ? ErrorCode.InvalidValue : ErrorCode.InvalidFrame;
      message = error.message;
    } else {
      code = ErrorCode.Internal;
      message = 'internal error';
      request.log.error({ err: error }, 'request failed');
    }
    void reply.status(statusOf(code)).send({ error: { code, message } });
  });
  app.setNotFoundHandler((request, reply) => {
    void reply.status(404).send({ error: { code: 'not_found', message: `no route ${request.method} ${request.url.split('?')[0]}` } });
  });
}
