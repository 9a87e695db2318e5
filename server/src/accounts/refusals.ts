/*
 * Each entry builds a new ApiError with a fixed status and code and returns it, so the caller must
 * throw it.
 */
import { AccountErrorCode, ErrorCode } from '@velmora/protocol';
import { ApiError } from '../http/errors.js';

/** The refusals the account routes share; answered by the one error policy (http/errors.ts). */
export const refuse = {
  signInRequired: () => new ApiError(401, AccountErrorCode.SignInRequired, 'this request needs a session (Authorization: Bearer <token>)'),
  permissionDenied: (why: string) => new ApiError(403, ErrorCode.PermissionDenied, why),
  // Phone sign-in passes whole seconds, at least 1: 200 ms left becomes 1.
  rateLimited: (retryAfterSeconds: number) =>
    new ApiError(429, ErrorCode.RateLimited, `too many attempts; try again in ${retryAfterSeconds} s`, retryAfterSeconds),
  notFound: (what: string) => new ApiError(404, AccountErrorCode.NotFound, `${what} not found`),
};
