import { createHash, randomInt } from 'node:crypto';
import { AccountErrorCode } from '@velmora/protocol';
import type { Sql, SqlExecutor } from '../../storage/sql.js';
import { ApiError } from '../../http/errors.js';
import { refuse } from '../refusals.js';
import type { Clock, Logger, RandomBytes } from '../context.js';
import { SmsSendError, type SmsGateway } from '../sms/sms-gateway.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const CODE_VALID_MS = 5 * MINUTE;
export const MAX_WRONG_TRIES = 5;

/** Sending limits: per number and per client address, each a count within a sliding window. */
const LIMITS = [
  { by: 'phone_number', max: 3, windowMs: 10 * MINUTE },
  { by: 'phone_number', max: 10, windowMs: DAY },
  { by: 'client_address', max: 20, windowMs: HOUR },
] as const;

export interface CustomerIdentity {
  /** The ten digits: the key of the customer's records. */
  phone: string;
  /** The full number with its country prefix. */
  phoneNumber: string;
}

export interface PhoneSignIn {
  /** Sends a code to the number; the answer never depends on whether the number is known. */
  start(phoneNumber: string, clientAddress: string): Promise<{ verificationId: string }>;
  /** The identity the code proves, or null for any wrong, expired, used or dead code. */
  verify(verificationId: string, code: string): Promise<CustomerIdentity | null>;
}

export interface PhoneSignInDeps {
  sql: Sql;
  sms: SmsGateway;
  prefixes: readonly string[];
  clock: Clock;
  randomBytes: RandomBytes;
  log: Logger;
}

/** Splits "+91" + ten digits into its parts, or null when the prefix is not configured. */
export function parsePhoneNumber(phoneNumber: string, prefixes: readonly string[]): CustomerIdentity | null {
  for (const prefix of prefixes) {
    if (!phoneNumber.startsWith(prefix)) continue;
    const phone = phoneNumber.slice(prefix.length);
    if (/^\d{10}$/.test(phone)) return { phone, phoneNumber };
  }
  return null;
}

function hashCode(verificationId: string, code: string): string {
  // Bound to its identifier: the same code under another id hashes differently.
  return createHash('sha256').update(`${verificationId}:${code}`).digest('hex');
}

async function retryAfter(tx: SqlExecutor, by: 'phone_number' | 'client_address', value: string, max: number, windowMs: number, now: number): Promise<number | null> {
  // The max-th newest send inside the window decides when the window has room again.
  const { rows } = await tx.query<{ created_at: number }>(
    `SELECT created_at FROM auth_phone_codes WHERE ${by} = $1 AND created_at > $2 ORDER BY created_at DESC OFFSET $3 LIMIT 1`,
    [value, now - windowMs, max - 1],
  );
  const row = rows[0];
  return row ? Math.max(1, Math.ceil((row.created_at + windowMs - now) / 1000)) : null;
}

export function createPhoneSignIn(deps: PhoneSignInDeps): PhoneSignIn {
  const { sql, sms, prefixes, clock, randomBytes, log } = deps;
  let lastPrune = 0;

  async function prune(now: number): Promise<void> {
    if (now - lastPrune < HOUR) return;
    lastPrune = now;
    // Nothing older than the longest window matters to a limit or a sign-in.
    await sql.query('DELETE FROM auth_phone_codes WHERE created_at < $1', [now - DAY]);
  }

  return {
    async start(phoneNumber, clientAddress) {
      const identity = parsePhoneNumber(phoneNumber, prefixes);
      if (!identity) {
        throw new ApiError(400, AccountErrorCode.InvalidPhone, `expected one of ${prefixes.join(', ')} followed by ten digits`);
      }
      const now = clock();
      await prune(now);
      const verificationId = randomBytes(16).toString('base64url');
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');

      await sql.transaction(async (tx) => {
        // Serialises concurrent starts from one address and for one number, so each count and the
        // insert agree (address first, then number: one order, no deadlock).
        await tx.query("SELECT pg_advisory_xact_lock(hashtext('address:' || $1))", [clientAddress]);
        await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [identity.phoneNumber]);
        for (const limit of LIMITS) {
          const value = limit.by === 'phone_number' ? identity.phoneNumber : clientAddress;
          const wait = await retryAfter(tx, limit.by, value, limit.max, limit.windowMs, now);
          if (wait !== null) throw refuse.rateLimited(wait);
        }
        await tx.query(
          `INSERT INTO auth_phone_codes (id, phone_number, client_address, code_hash, created_at, expires_at)
           VALUES ($1, $2, $3, $4, $5, $6)`,
          [verificationId, identity.phoneNumber, clientAddress, hashCode(verificationId, code), now, now + CODE_VALID_MS],
        );
      });

      try {
        await sms.send(identity.phoneNumber, `Your Velmora code is ${code}. It is valid for 5 minutes.`);
      } catch (cause) {
        // A provider failure is not the guest's doing: the unsent code must not count against them.
        await sql.query('DELETE FROM auth_phone_codes WHERE id = $1', [verificationId]);
        if (!(cause instanceof SmsSendError)) log.error({ err: cause }, 'text message gateway failed');
        throw new ApiError(502, AccountErrorCode.SmsFailed, 'the text message could not be sent; try again');
      }
      return { verificationId };
    },

    async verify(verificationId, code) {
      const now = clock();
      // One conditional update decides: two submissions of the right code cannot both win.
      const won = await sql.query<{ phone_number: string }>(
        `UPDATE auth_phone_codes SET used_at = $3
          WHERE id = $1 AND code_hash = $2 AND used_at IS NULL AND expires_at > $3 AND wrong_tries < $4
          RETURNING phone_number`,
        [verificationId, hashCode(verificationId, code), now, MAX_WRONG_TRIES],
      );
      const row = won.rows[0];
      if (row) return parsePhoneNumber(row.phone_number, prefixes) ?? fallbackIdentity(row.phone_number);
      await sql.query(
        `UPDATE auth_phone_codes SET wrong_tries = wrong_tries + 1
          WHERE id = $1 AND used_at IS NULL AND expires_at > $2 AND wrong_tries < $3`,
        [verificationId, now, MAX_WRONG_TRIES],
      );
      return null;
    },
  };
}

/** A code sent under a prefix that has since been removed from the settings still signs in its number. */
function fallbackIdentity(phoneNumber: string): CustomerIdentity {
  return { phone: phoneNumber.slice(-10), phoneNumber };
}
