import { ErrorCode } from '@velmora/protocol';
import type { Migration } from '../../../storage/migrations.js';
import type { SqlExecutor } from '../../../storage/sql.js';
import { TreeError } from '../../../tree/tree-error.js';
import { lockGuest } from './guest-lock.js';

/**
 * Guests whose account the merchant's staff put on hold. Kept outside the tree
 * (`ledger_guest_holds`, one row per merchant and guest), so no client can write a hold, read
 * one, or find it in a namespace export; the ledger rules read it inside each credit's and
 * redemption's own transaction.
 */
export const HOLD_MIGRATIONS: Migration[] = [
  {
    id: 'ledger-004-guest-holds',
    sql: `
      CREATE TABLE ledger_guest_holds (
        merchant text NOT NULL,
        phone text NOT NULL,
        reason text NOT NULL,
        held_at bigint NOT NULL,
        PRIMARY KEY (merchant, phone)
      )
    `,
  },
];

/** The longest reason staff may give, in characters. */
export const HOLD_REASON_MAX = 500;

export interface GuestHold {
  merchant: string;
  phone: string;
  reason: string;
  /** When the hold was placed (or its reason last changed), milliseconds since the epoch. */
  heldAt: number;
}

interface HoldRow {
  merchant: string;
  phone: string;
  reason: string;
  held_at: string | number;
}

const holdOfRow = (row: HoldRow): GuestHold => ({ merchant: row.merchant, phone: row.phone, reason: row.reason, heldAt: Number(row.held_at) });

/** The guest's hold, or null when their account is not on hold. */
export async function holdOf(sql: SqlExecutor, merchant: string, phone: string): Promise<GuestHold | null> {
  const { rows } = await sql.query<HoldRow>('SELECT merchant, phone, reason, held_at FROM ledger_guest_holds WHERE merchant = $1 AND phone = $2', [merchant, phone]);
  return rows[0] ? holdOfRow(rows[0]) : null;
}

/**
 * Puts the guest's account on hold with the staff's reason (a second block replaces the reason).
 * Takes the guest's lock, so a credit already being judged finishes first and every one judged
 * after the commit is refused. Run it in a transaction; answers the hold before and after.
 */
export async function blockGuest(tx: SqlExecutor, merchant: string, phone: string, reason: string, now: number = Date.now()): Promise<{ before: GuestHold | null; after: GuestHold }> {
  await lockGuest(tx, merchant, phone);
  const before = await holdOf(tx, merchant, phone);
  const { rows } = await tx.query<HoldRow>(
    `INSERT INTO ledger_guest_holds (merchant, phone, reason, held_at) VALUES ($1, $2, $3, $4)
     ON CONFLICT (merchant, phone) DO UPDATE SET reason = EXCLUDED.reason, held_at = EXCLUDED.held_at
     RETURNING merchant, phone, reason, held_at`,
    [merchant, phone, reason, now],
  );
  return { before, after: holdOfRow(rows[0]) };
}

/** Lifts the guest's hold; answers the hold that was lifted, or null when there was none. Run it in a transaction. */
export async function unblockGuest(tx: SqlExecutor, merchant: string, phone: string): Promise<{ before: GuestHold | null }> {
  await lockGuest(tx, merchant, phone);
  const { rows } = await tx.query<HoldRow>('DELETE FROM ledger_guest_holds WHERE merchant = $1 AND phone = $2 RETURNING merchant, phone, reason, held_at', [merchant, phone]);
  return { before: rows[0] ? holdOfRow(rows[0]) : null };
}

/**
 * Refuses a credit or redemption of a guest on hold with `account_on_hold`. The caller holds the
 * guest's lock, which a block takes too. The message names no reason: the guest is sent to the staff.
 */
export async function refuseIfOnHold(tx: SqlExecutor, merchant: string, phone: string): Promise<void> {
  if (await holdOf(tx, merchant, phone)) throw new TreeError(ErrorCode.AccountOnHold, 'the account is on hold; the staff can lift it');
}
