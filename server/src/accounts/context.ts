import type { ServerContext } from '../server-context.js';
import type { Caller } from '../caller.js';
import type { TreeStore, TrustedTree } from '../tree/store.js';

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
 * The loyalty namespace through the tree's trusted API: no access rules, but the same
 * validation and notifications as every other write. Paths are slash-separated.
 */
export interface LoyaltyTree {
  get(path: string): Promise<unknown>;
  set(path: string, value: unknown): Promise<void>;
  /**
   * The same set on behalf of a signed-in caller, under the access rules: what the administrator
   * does through a route is judged and recorded in the audit trail like a write of their own.
   */
  setAs?(caller: Caller, path: string, value: unknown): Promise<void>;
}

export function loyaltyTree(trusted: TrustedTree, guarded?: Pick<TreeStore, 'set'>): LoyaltyTree {
  return {
    get: (path) => trusted.get('loyalty', path),
    set: (path, value) => trusted.set('loyalty', path, value),
    ...(guarded ? { setAs: (caller: Caller, path: string, value: unknown) => guarded.set(caller, 'loyalty', path, value) } : {}),
  };
}

/** What the accounts, files and relay modules take from the server. */
export type AccountsContext = Pick<ServerContext, 'config' | 'sql' | 'tree' | 'addCallerResolver'> & { log: Logger };
