/**
 * @velmora/client — the typed client of the Velmora backend, for browsers and Node.
 *
 * The package's entry: the public surface is re-exported from here. The interfaces the app codes
 * against live in types.ts, database-types.ts, account-types.ts, file-types.ts and relay-types.ts;
 * their implementations beside them: database.ts, auth.ts, back-office.ts, files.ts, relay.ts.
 */
export { ErrorCode } from '@velmora/protocol';
export type { JsonValue, JsonObject, WriteValue } from '@velmora/protocol';

export type { FetchLike, HttpClientOptions, KeyValueStorage, Logger, Timers, Unsubscribe } from './types.js';
export type {
  BackoffOptions,
  ConnectionState,
  ConnectionStateEvent,
  ConnectOptions,
  Database,
  ErrorListener,
  OrderedQuery,
  Query,
  QueryPage,
  QueryValue,
  Reference,
  Snapshot,
  TokenProvider,
  ValueListener,
  WebSocketConstructor,
  WebSocketLike,
} from './database-types.js';
export type {
  AdminSession,
  Auth,
  AuthOptions,
  BackOffice,
  BackOfficeOptions,
  MerchantFields,
  MerchantSession,
  MerchantSummary,
  StaffRefusal,
  StaffSession,
  StaffSignInResult,
  User,
} from './account-types.js';
export type { FileFolder, FileInfo, FileMetadata, FileStore } from './file-types.js';
export type { NotificationOutcome, NotificationReport, NotificationRequest, Relay } from './relay-types.js';

export { DatabaseError, ApiError, type ApiErrorCode } from './errors.js';
export { AccountErrorCode } from '@velmora/protocol';
export { connectDatabase } from './database.js';
export { backoffDelay } from './backoff.js';
export { createAuth } from './auth.js';
export { createBackOffice } from './back-office.js';
export { createFileStore } from './files.js';
export { createRelay } from './relay.js';
