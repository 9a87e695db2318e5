import type { ServerConfig } from '../config.js';
import type { CallerResolver } from '../caller.js';
import type { Sql } from '../storage/sql.js';

/** Milliseconds since the epoch; tests pass a clock they move by hand. */
export type Clock = () => number;

/** Cryptographically strong random bytes; tests may pass a seeded source. */
export type RandomBytes = (size: number) => Buffer;

/** The pino-style logger the server uses (object first, then the message). */
export interface Logger {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

/**
 * The trusted, in-process side of the tree database: skips the access rules and still
 * notifies subscribers. Paths are slash-separated, without a leading slash.
 */
export interface TrustedTree {
  get(path: string): Promise<unknown>;
  set(path: string, value: unknown): Promise<void>;
}

/** What the accounts, files and relay modules take from the server. */
export interface AccountsContext {
  config: ServerConfig;
  sql: Sql;
  tree: TrustedTree;
  log: Logger;
  addCallerResolver(resolver: CallerResolver): void;
}
