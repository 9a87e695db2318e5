import { statusColour } from '../../loyalty/ledger/status';
import type { Keyed } from '../../loyalty/records/listing';
import type { TransactionRecord } from '@velmora/loyalty-model';

/** A ledger entry as the history shows it: its push key and badge colour, kept in memory only. */
export type HistoryEntry = TransactionRecord & {
  pushid: string;
  /** The status badge's colour; null for a credit (no badge). */
  color: string | null;
};

export function historyEntry({ pushid, record }: Keyed<TransactionRecord>): HistoryEntry {
  return { ...record, pushid, color: statusColour(record.completionstatus) };
}

export function isCredit(entry: Pick<TransactionRecord, 'type_of_transaction'>): boolean {
  return entry.type_of_transaction === 'credited';
}

/** The points as the history prints them: a credit with a plus sign, a debit as stored. */
export function pointsText(entry: Pick<TransactionRecord, 'type_of_transaction' | 'points'>): string {
  return isCredit(entry) ? `+${entry.points}` : String(entry.points);
}

/** A debit's points without their minus sign, as the redeem code view says them. */
export function redeemedPoints(points: TransactionRecord['points']): string {
  return String(points).replace(/^-/, '');
}
