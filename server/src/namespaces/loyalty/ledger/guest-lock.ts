import { createHash } from 'node:crypto';
import type { SqlExecutor } from '../../../storage/sql.js';

// The class half of the two-key advisory lock; the tree's own locks use single bigint keys.
const GUEST_LOCK_CLASS = 7_310_451;

/**
 * Serialises, until the end of the transaction, every write that changes one guest's balance
 * downwards: two redemptions from two devices of one guest take turns, and the second sums the
 * ledger after the first has committed (PostgreSQL's read committed shows it the new row).
 */
export async function lockGuest(tx: SqlExecutor, merchant: string, phone: string): Promise<void> {
  const key = createHash('sha256').update(`${merchant}\u0000${phone}`).digest().readInt32BE(0);
  await tx.query('SELECT pg_advisory_xact_lock($1::int4, $2::int4)', [GUEST_LOCK_CLASS, key]);
}
