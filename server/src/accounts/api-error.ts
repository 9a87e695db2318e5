import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { validatorCompiler } from 'fastify-type-provider-zod';
import { AccountErrorCode, ErrorCode } from '@velmora/protocol';
import type { Logger } from './context.js';

/** An error whose code and message are fit to show a client. */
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

export const refuse = {
  signInRequired: () => new ApiError(401, AccountErrorCode.SignInRequired, 'this request needs a session (Authorization: Bearer <token>)'),
  invalidToken: () => new ApiError(401, ErrorCode.InvalidToken, 'the session token is unknown, expired or revoked'),
  permissionDenied: (why: string) => new ApiError(403, ErrorCode.PermissionDenied, why),
  rateLimited: (retryAfterSeconds: number) =>
    new ApiError(429, ErrorCode.RateLimited, `too many attempts; try again in ${retryAfterSeconds} s`, retryAfterSeconds),
  notFound: (what: string) => new ApiError(404, AccountErrorCode.NotFound, `${what} not found`),
};

function send(reply: FastifyReply, error: ApiError): FastifyReply {
  if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
  const body: { code: string; message: string; retryAfterSeconds?: number } = { code: error.code, message: error.message };
  if (error.retryAfterSeconds !== undefined) body.retryAfterSeconds = error.retryAfterSeconds;
  return reply.code(error.statusCode).send({ error: body });
}

/**
 * The account routes of `scope` take zod schemas for their bodies; a body they refuse is the
 * policy's validation case below (invalid_request), its message naming the first field at fault.
 */
export function accountSchemas(scope: FastifyInstance): void {
  scope.setValidatorCompiler(validatorCompiler);
  scope.setSchemaErrorFormatter((errors, dataVar) => {
    const first = errors[0];
    if (!first) return new Error(`${dataVar} does not match its schema`);
    const at = first.instancePath && first.instancePath !== '/' ? `${dataVar}${first.instancePath.replaceAll('/', '.')}` : dataVar;
    return new Error(`${at}: ${first.message ?? 'does not match its schema'}`);
  });
}

/**
 * The error policy of these endpoints: ApiErrors as they are, schema failures as
 * invalid_request, body limits as too_large, everything else as a bare 500 whose cause
 * stays in the log.
 */
export function installErrorHandler(app: FastifyInstance, log: Logger): void {
  app.setErrorHandler((error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) return send(reply, error);
    if ('validation' in error && error.validation) {
      return send(reply, new ApiError(400, AccountErrorCode.InvalidRequest, error.message));
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return send(reply, new ApiError(413, ErrorCode.TooLarge, 'the body is larger than allowed'));
    if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      return send(reply, new ApiError(error.statusCode, AccountErrorCode.InvalidRequest, error.message));
    }
    log.error({ err: error, url: request.url, method: request.method }, 'request failed');
    return send(reply, new ApiError(500, ErrorCode.Internal, 'internal error'));
  });
}
