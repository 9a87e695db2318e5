import type { Sql } from '../../storage/sql.js';
import { refuse } from '../api-error.js';
import type { Clock } from '../context.js';

const WINDOW_MS = 15 * 60_000;
export const MAX_FAILURES_PER_ACCOUNT = 5;
export const MAX_FAILURES_PER_ADDRESS = 20;

/** Counts wrong back-office passwords per account and per client address within 15 minutes. */
export interface LoginLimiter {
  /** Throws rate_limited while the account or the address has used up its tries. */
  check(account: string, clientAddress: string): Promise<void>;
  recordFailure(account: string, clientAddress: string): Promise<void>;
  /** A right password clears the account's count (the address keeps its own). */
  recordSuccess(account: string): Promise<void>;
}

export function createLoginLimiter(sql: Sql, clock: Clock): LoginLimiter {
  async function waitFor(column: 'account' | 'client_address', value: string, max: number, now: number): Promise<number | null> {
    const { rows } = await sql.query<{ at: number }>(
      `SELECT at FROM auth_login_failures WHERE ${column} = $1 AND at > $2 ORDER BY at DESC OFFSET $3 LIMIT 1`,
      [value, now - WINDOW_MS, max - 1],
    );
    const row = rows[0];
    return row ? Math.max(1, Math.ceil((row.at + WINDOW_MS - now) / 1000)) : null;
  }

  return {
    async check(account, clientAddress) {
      const now = clock();
      const wait = (await waitFor('account', account, MAX_FAILURES_PER_ACCOUNT, now)) ?? (await waitFor('client_address', clientAddress, MAX_FAILURES_PER_ADDRESS, now));
      if (wait !== null) throw refuse.rateLimited(wait);
    },
    async recordFailure(account, clientAddress) {
      const now = clock();
      await sql.query('DELETE FROM auth_login_failures WHERE at < $1', [now - WINDOW_MS]);
      await sql.query('INSERT INTO auth_login_failures (account, client_address, at) VALUES ($1, $2, $3)', [account, clientAddress, now]);
    },
    async recordSuccess(account) {
      await sql.query('DELETE FROM auth_login_failures WHERE account = $1', [account]);
    },
  };
}
