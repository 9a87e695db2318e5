import type { Sql, SqlExecutor } from '../../storage/sql.js';
import { refuse } from '../refusals.js';
import type { Clock, RandomBytes } from '../context.js';

const WINDOW_MS = 15 * 60_000;
/** Wrong passwords for one account from one address (an IPv6 /64) within the window. */
export const MAX_FAILURES_PER_ACCOUNT_AND_ADDRESS = 5;
/** Wrong passwords from one address within the window, whatever the accounts. */
export const MAX_FAILURES_PER_ADDRESS = 20;
/**
 * Beyond this many wrong passwords for one account within the window, from all addresses
 * together, each further try waits for a delay that doubles up to ACCOUNT_DELAY_MAX_MS. Equal to
 * one address's allowance: a stranger at one address slows nobody else down, and strangers at
 * many slow the account down without ever shutting its owner out.
 */
export const FREE_FAILURES_PER_ACCOUNT = MAX_FAILURES_PER_ACCOUNT_AND_ADDRESS;
export const ACCOUNT_DELAY_MAX_MS = 60_000;

/** One reserved try: counted as a wrong password unless it succeeds. */
export interface LoginAttempt {
  succeeded(): Promise<void>;
}

export interface LoginLimiter {
  /**
   * Reserves a try before the password is checked, in one transaction under the account's and
   * the address's locks, so concurrent tries each see the ones before them. Throws rate_limited
   * while the account-and-address pair or the address has used up its tries, or the account's
   * delay has not passed.
   */
  reserve(account: string, clientAddress: string): Promise<LoginAttempt>;
}

/** The wait after the last try once `failures` wrong passwords were made for the account. */
export function accountDelayMs(failures: number): number {
  if (failures < FREE_FAILURES_PER_ACCOUNT + 1) return 0;
  return Math.min(ACCOUNT_DELAY_MAX_MS, 1000 * 2 ** (failures - FREE_FAILURES_PER_ACCOUNT - 1));
}

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/** When the max-th newest try matching `where` leaves the window, or null when fewer were made. */
async function windowFull(tx: SqlExecutor, where: string, params: unknown[], max: number, now: number): Promise<number | null> {
  const { rows } = await tx.query<{ at: number }>(
    `SELECT at FROM auth_login_failures WHERE ${where} AND at > $${params.length + 1} ORDER BY at DESC OFFSET $${params.length + 2} LIMIT 1`,
    [...params, now - WINDOW_MS, max - 1],
  );
  return rows[0] ? seconds(rows[0].at + WINDOW_MS - now) : null;
}

/**
 * Runs `work` after every earlier call with the same key has settled. Tries of one process take
 * turns here before they take the database's locks, so a burst against one account or from one
 * address waits in memory instead of holding every pooled connection while it queues for a lock.
 */
function createTurns(): <T>(key: string, work: () => Promise<T>) => Promise<T> {
  const last = new Map<string, Promise<void>>();
  return (key, work) => {
    const run = (last.get(key) ?? Promise.resolve()).then(work);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    last.set(key, settled);
    void settled.then(() => {
      if (last.get(key) === settled) last.delete(key);
    });
    return run;
  };
}

export function createLoginLimiter(sql: Sql, clock: Clock, randomBytes: RandomBytes): LoginLimiter {
  let lastPrune = 0;
  const inTurn = createTurns();

  /** Counts the try as a failure in advance, or refuses it; one transaction under both locks. */
  async function reserveInDatabase(account: string, clientAddress: string, id: string): Promise<void> {
    const now = clock();
    await sql.transaction(async (tx) => {
      // One order (account, then address) for every caller: no deadlock between two tries.
      await tx.query("SELECT pg_advisory_xact_lock(hashtext('login-account:' || $1))", [account]);
      await tx.query("SELECT pg_advisory_xact_lock(hashtext('login-address:' || $1))", [clientAddress]);
      if (now - lastPrune > WINDOW_MS) {
        lastPrune = now;
        await tx.query('DELETE FROM auth_login_failures WHERE at < $1', [now - WINDOW_MS]);
      }
      const wait =
        (await windowFull(tx, 'account = $1 AND client_address = $2', [account, clientAddress], MAX_FAILURES_PER_ACCOUNT_AND_ADDRESS, now)) ??
        (await windowFull(tx, 'client_address = $1', [clientAddress], MAX_FAILURES_PER_ADDRESS, now));
      if (wait !== null) throw refuse.rateLimited(wait);

      const { rows } = await tx.query<{ failures: number | string; last: number | null }>(
        'SELECT count(*) AS failures, max(at) AS last FROM auth_login_failures WHERE account = $1 AND at > $2',
        [account, now - WINDOW_MS],
      );
      const failures = Number(rows[0]?.failures ?? 0);
      const last = rows[0]?.last ?? null;
      const delay = accountDelayMs(failures);
      if (last !== null && delay > 0 && now < last + delay) throw refuse.rateLimited(seconds(last + delay - now));

      await tx.query('INSERT INTO auth_login_failures (account, client_address, at, attempt) VALUES ($1, $2, $3, $4)', [account, clientAddress, now, id]);
    });
  }

  return {
    async reserve(account, clientAddress) {
      const id = randomBytes(12).toString('base64url');
      // In the same order as the database locks: account, then address.
      await inTurn(`account:${account}`, () => inTurn(`address:${clientAddress}`, () => reserveInDatabase(account, clientAddress, id)));
      return {
        async succeeded() {
          // The owner's own address starts afresh; what strangers did elsewhere still counts.
          await sql.query('DELETE FROM auth_login_failures WHERE attempt = $1 OR (account = $2 AND client_address = $3)', [id, account, clientAddress]);
        },
      };
    },
  };
}
