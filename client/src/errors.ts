import type { AccountErrorCode, ErrorCode } from '@velmora/protocol';

/** What an HTTP call can fail with: the server's codes, plus the two the client itself gives. */
export type ApiErrorCode = ErrorCode | AccountErrorCode | 'network' | 'invalid_response';

/** A refusal or failure of a database operation; screens branch on `code`, never on the message. */
export class DatabaseError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

/**
 * A failure of an HTTP call to the backend. `code` is the server's error code
 * (`{ error: { code, message } }`), or `network` when no answer arrived and
 * `invalid_response` when the answer could not be read. `status` is 0 without an answer.
 */
export class ApiError extends Error {
  constructor(
    readonly code: ApiErrorCode,
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}
