import type { Migration } from '../../../storage/migrations.js';
import type { SqlExecutor } from '../../../storage/sql.js';

/**
 * The server's own bookkeeping of referrals, outside the tree. A guest's lookup of a friend's
 * code (the query on `referralcode`) records which friend the code named; the two referral
 * credits and `referredby` must then follow that claim, and each credit marks it used, so a
 * guest credits one friend — the holder of the code they looked up — once in their life.
 * One row per guest and merchant, never removed; a lookup replaces the claim only while
 * neither credit has been written.
 */
export const LEDGER_MIGRATIONS: Migration[] = [
  {
    id: 'ledger-001-referral-claims',
    sql: `
      CREATE TABLE ledger_referral_claims (
        merchant text NOT NULL,
        applicant text NOT NULL,
        code text NOT NULL,
        referrer text NOT NULL,
        referrer_name text NOT NULL,
        applicant_entry text,
        referrer_entry text,
        PRIMARY KEY (merchant, applicant)
      )
    `,
  },
];

export interface ReferralClaim {
  code: string;
  referrer: string;
  referrerName: string;
  /** Key of the guest's own referral credit, once written. */
  applicantEntry: string | null;
  /** Key of the friend's credit, once written. */
  referrerEntry: string | null;
}

interface ClaimRow {
  code: string;
  referrer: string;
  referrer_name: string;
  applicant_entry: string | null;
  referrer_entry: string | null;
}

export async function recordLookup(sql: SqlExecutor, merchant: string, applicant: string, found: { code: string; referrer: string; referrerName: string }): Promise<void> {
  await sql.query(
    `INSERT INTO ledger_referral_claims (merchant, applicant, code, referrer, referrer_name) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (merchant, applicant) DO UPDATE SET code = EXCLUDED.code, referrer = EXCLUDED.referrer, referrer_name = EXCLUDED.referrer_name
     WHERE ledger_referral_claims.applicant_entry IS NULL AND ledger_referral_claims.referrer_entry IS NULL`,
    [merchant, applicant, found.code, found.referrer, found.referrerName],
  );
}

/** The guest's claim, locked until the end of the transaction (a concurrent lookup waits). */
export async function claimForUpdate(tx: SqlExecutor, merchant: string, applicant: string): Promise<ReferralClaim | null> {
  const { rows } = await tx.query<ClaimRow>(
    'SELECT code, referrer, referrer_name, applicant_entry, referrer_entry FROM ledger_referral_claims WHERE merchant = $1 AND applicant = $2 FOR UPDATE',
    [merchant, applicant],
  );
  const row = rows[0];
  return row ? { code: row.code, referrer: row.referrer, referrerName: row.referrer_name, applicantEntry: row.applicant_entry, referrerEntry: row.referrer_entry } : null;
}

export async function markCredit(tx: SqlExecutor, merchant: string, applicant: string, side: 'applicant' | 'referrer', entryKey: string): Promise<void> {
  const column = side === 'applicant' ? 'applicant_entry' : 'referrer_entry';
  await tx.query(`UPDATE ledger_referral_claims SET ${column} = $3 WHERE merchant = $1 AND applicant = $2`, [merchant, applicant, entryKey]);
}
