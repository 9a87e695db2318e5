import type { TransactionRecord } from '../records/transaction';
import { wholeNumber } from './whole-number';

/**
 * A customer's points: the sum of the whole-number values of `points` over all their entries.
 * Credits add, debits (a minus sign) subtract, a cancelled debit's "0" adds nothing; type and
 * status play no part. An entry whose points cannot be read counts as 0 rather than turning the
 * whole balance into "not a number"; it is logged.
 */
export function balanceOf(entries: Iterable<Pick<TransactionRecord, 'points'>>): number {
  let balance = 0;
  for (const entry of entries) {
    const points = wholeNumber(entry.points);
    if (points === null) console.warn(`ledger: unreadable points ${JSON.stringify(entry.points)} counted as 0`);
    else balance += points;
  }
  return balance;
}
