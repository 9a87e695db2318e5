import type { Database } from '@velmora/client';
import { balanceOf } from '../../loyalty/ledger/balance';
import { queries } from '../../loyalty/queries';
import { keyedRecords } from '../../loyalty/records/listing';
import { parseTransactionRecord } from '../../loyalty/records/transaction';
import { within } from './deadline';

export interface CustomerBalance {
  /** False when the customer has no ledger entry at all. */
  hasEntries: boolean;
  balance: number;
}

/**
 * A customer's balance, summed afresh from the ledger (never stored). The dashboard shows it;
 * the voucher detail checks a redemption against it. Rejects when the read fails or gets no
 * answer in time.
 */
export async function readCustomerBalance(db: Database, merchantid: string, phoneno: string): Promise<CustomerBalance> {
  const snapshot = await within(queries.transactionsOfCustomer(db, merchantid, phoneno).once(), 'balance read');
  if (!snapshot.exists()) return { hasEntries: false, balance: 0 };
  const entries = keyedRecords(snapshot, parseTransactionRecord).map((entry) => entry.record);
  return { hasEntries: true, balance: balanceOf(entries) };
}
