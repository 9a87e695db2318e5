import type { Database } from '../platform/database/database';
import { paths } from './paths';
import { within } from './deadline';

export interface CustomerBalance {
  /** False when the customer has no ledger entry at all. */
  hasEntries: boolean;
  balance: number;
}

/**
 * A customer's balance as the server keeps it beside the ledger (the sum of every entry's
 * whole-number points, kept in the same transaction as each entry), so one small record is read
 * however long the ledger is. The dashboard shows it; the voucher detail checks a redemption
 * against it. Rejects when the read fails, gets no answer in time or brings no such record.
 */
export async function readCustomerBalance(db: Database, merchantid: string, phoneno: string): Promise<CustomerBalance> {
  const snapshot = await within(db.ref(paths.balance(merchantid, phoneno)).once(), 'balance read');
  const record: unknown = snapshot.val();
  if (record === null) return { hasEntries: false, balance: 0 };
  const { points, entries } = (typeof record === 'object' ? record : {}) as { points?: unknown; entries?: unknown };
  if (typeof points !== 'number' || !Number.isFinite(points) || typeof entries !== 'number') throw new Error(`the balance record is not { points, entries }: ${JSON.stringify(record)}`);
  return { hasEntries: entries > 0, balance: points };
}
