import { ErrorCode, PathError, ValueError } from '@velmora/protocol';
import { DatabaseUnavailableError } from '../storage/sql.js';

/** A refusal with a named code and a message that is safe to show to the caller. */
export class TreeError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'TreeError';
  }
}

/**
 * Maps what the store and the protocol module throw to a public code and message; anything
 * unexpected becomes `internal` with a fixed message (the cause belongs in the log only).
 */
export function publicError(error: unknown): { code: ErrorCode; message: string; internal: boolean } {
  if (error instanceof TreeError) return { code: error.code, message: error.message, internal: false };
  if (error instanceof PathError) return { code: ErrorCode.InvalidPath, message: error.message, internal: false };
  if (error instanceof ValueError) return { code: ErrorCode.InvalidValue, message: error.message, internal: false };
  if (error instanceof DatabaseUnavailableError) return { code: ErrorCode.Unavailable, message: 'the database is unavailable; try again later', internal: false };
  return { code: ErrorCode.Internal, message: 'internal error', internal: true };
}

/** Path and value problems become TreeErrors with their code; anything else passes unchanged. */
export function asTreeError(error: unknown): unknown {
  if (error instanceof PathError) return new TreeError(ErrorCode.InvalidPath, error.message);
  if (error instanceof ValueError) return new TreeError(ErrorCode.InvalidValue, error.message);
  return error;
}
