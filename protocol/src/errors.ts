/**
 * Error codes carried by `err` frames and by HTTP error bodies (`{ error: { code, message } }`).
 * The client raises them as `DatabaseError.code`; screens branch on the code, never on the message.
 */
export const ErrorCode = {
  /** The access rules refused the read or write. */
  PermissionDenied: 'permission_denied',
  /** A path segment broke the key rules (see paths.ts). */
  InvalidPath: 'invalid_path',
  /** A value was not storable: an array, a non-finite number, too deep, a bad key inside it. */
  InvalidValue: 'invalid_value',
  /** The frame was not JSON or not a known frame shape. */
  InvalidFrame: 'invalid_frame',
  /** The write lost against a unique guard (another record already holds the value). */
  Conflict: 'conflict',
  /** A frame or value exceeded a size cap. */
  TooLarge: 'too_large',
  /** The connection already holds the maximum number of live subscriptions. */
  TooManySubscriptions: 'too_many_subscriptions',
  /** A token was presented but is unknown, expired or revoked. */
  InvalidToken: 'invalid_token',
  /** The namespace named in the address does not exist. */
  UnknownNamespace: 'unknown_namespace',
  /** A bill credit names no bill that the ordering system recorded for this merchant at these points. */
  BillNotIssued: 'bill_not_issued',
  /** A bill credit of a bill past its validity date, or older than the server's BILL_MAX_AGE_DAYS. */
  BillExpired: 'bill_expired',
  /** The guest has made the server's BILL_CREDITS_PER_DAY bill credits today (UTC). */
  DailyLimitReached: 'daily_limit_reached',
  /** A promo credit names no promo code of this merchant, or other points than the code's. */
  PromoInvalid: 'promo_invalid',
  /** A promo credit of a code whose `validtill` has passed. */
  PromoExpired: 'promo_expired',
  /** The guest has credited this promo code before. */
  PromoUsed: 'promo_used',
  /** The merchant's staff put the guest's account on hold: no credit and no redemption is accepted until they lift it. */
  AccountOnHold: 'account_on_hold',
  /** Too many attempts; try again later. */
  RateLimited: 'rate_limited',
  /** The server's database is unreachable or did not answer in time; nothing was changed by a refused write, try again later. */
  Unavailable: 'unavailable',
  /** Client side only: the connection dropped before the write was acknowledged; it may or may not have been applied. */
  Disconnected: 'disconnected',
  /** Client side only: the database handle was closed. */
  Closed: 'closed',
  /** Something failed on the server; details are in the server log only. */
  Internal: 'internal',
} as const;
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

const KNOWN = new Set<string>(Object.values(ErrorCode));
export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && KNOWN.has(value);
}

/**
 * WebSocket close codes (4000–4999 is the application range).
 * The client reconnects after every close except `Replaced`-style terminal ones listed in `TERMINAL_CLOSE_CODES`.
 */
export const CloseCode = {
  Normal: 1000,
  /** Server shutting down; reconnect. */
  GoingAway: 1001,
  /** A frame exceeded the size cap. */
  MessageTooBig: 1009,
  /** Too many malformed frames in a row; the peer is not speaking this protocol. */
  ProtocolViolation: 4400,
  /** The namespace does not exist; reconnecting cannot help. */
  UnknownNamespace: 4404,
  /** The session the socket authenticated with was revoked or expired; reconnect and present a current token (or none). */
  SessionEnded: 4401,
  /** More bytes waited on the connection than allowed (answers the client did not read, or requests not yet handled); reconnect. */
  Backlog: 4413,
  /** Too many open sockets from the client's address; reconnect later. */
  TooManyConnections: 4429,
} as const;
export type CloseCode = (typeof CloseCode)[keyof typeof CloseCode];

export const TERMINAL_CLOSE_CODES: ReadonlySet<number> = new Set([CloseCode.ProtocolViolation, CloseCode.UnknownNamespace]);
