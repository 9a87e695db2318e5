import type { Snapshot } from '../../platform/database/database';
import { statusColour } from '../../loyalty/ledger/status';
import { keyedRecords } from '../../loyalty/records/listing';
import { parseTransactionRecord, type TransactionRecord } from '@velmora/loyalty-model';

/** A redemption as the desk shows it: the stored entry with its push key and its status colour. */
export type DeskEntry = TransactionRecord & { pushid: string; color: string };

export interface DeskLists {
  /** Pending redemptions, newest first. */
  redeemedvouchers: DeskEntry[];
  /** Completed and cancelled redemptions, newest first. */
  redeemedvoucherscp: DeskEntry[];
  /** True when the day has no ledger entry at all (credits included). */
  isEmpty: boolean;
}

/**
 * Splits one day's ledger entries into the desk's two lists. Credits (no redeem code) and
 * entries with a status the desk does not know are left out; a day with only those is not
 * "empty", it just shows no rows.
 */
export function deskLists(snapshot: Snapshot): DeskLists {
  if (!snapshot.exists()) return { redeemedvouchers: [], redeemedvoucherscp: [], isEmpty: true };
  const pending: DeskEntry[] = [];
  const settled: DeskEntry[] = [];
  for (const { pushid, record } of keyedRecords(snapshot, parseTransactionRecord)) {
    if (record.redeemcode === '') continue;
    const color = statusColour(record.completionstatus);
    if (color === null) continue;
    const entry: DeskEntry = { ...record, pushid, color };
    if (record.completionstatus === 'pending') pending.push(entry);
    else settled.push(entry);
  }
  return { redeemedvouchers: pending.reverse(), redeemedvoucherscp: settled.reverse(), isEmpty: false };
}

/** The date field's "YYYY-MM-DD" as the ledger's "DD-MM-YYYY"; a cleared field selects no day (""). */
export function deskDate(dateforinput: string | null | undefined): string {
  const match = /^(\d{4})(-\d{2}-)(\d{2})$/.exec((dateforinput ?? '').trim());
  return match ? `${match[3]}${match[2]}${match[1]}` : '';
}
