import { Injectable, inject } from '@angular/core';
import { DatabaseError, ErrorCode, type Snapshot, type Unsubscribe } from '../platform/database/database';
import { STAFF_DATABASE } from '../providers/backoffice/staff-services';
import { parseTransactionRecord, type TransactionRecord } from '@velmora/loyalty-model';
import { statusColour } from './ledger/status';
import { paths } from './paths';
import { queries } from './queries';
import { keyedRecords } from './records/listing';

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

/**
 * The redemption desk's side of the ledger, on the staff's connection: one day's redemptions
 * followed live, and the settling of a pending one. "Complete" keeps the deduction; "cancel" sets
 * the debit's points to "0", which gives the guest the points back.
 */
@Injectable({ providedIn: 'root' })
export class RedemptionDesk {
  private readonly db = inject(STAFF_DATABASE);

  /** Follows the entries of `day` ("DD-MM-YYYY"); every delivery hands over both lists rebuilt. */
  follow(merchantid: string, day: string, onLists: (lists: DeskLists) => void, onError: (error: unknown) => void): Unsubscribe {
    return queries.transactionsOnDate(this.db, merchantid, day).on('value', (snapshot) => onLists(deskLists(snapshot)), onError);
  }

  /** The voucher was handed over: only the status changes, the deduction stays. */
  async complete(merchantid: string, pushid: string): Promise<void> {
    await this.db.ref(paths.transactionField(merchantid, pushid, 'completionstatus')).set('completed');
  }

  /**
   * The status and the points change in one update, so the entry can never read "cancelled"
   * while its points still count against the guest.
   */
  async cancel(merchantid: string, pushid: string): Promise<void> {
    await this.db.ref(paths.transaction(merchantid, pushid)).update({ completionstatus: 'cancelled', points: '0' });
  }

  /**
   * After a refused settlement: whether the entry is no longer pending, that is, it was settled
   * elsewhere in the meantime. Other failures, and a read-back that fails, answer false (and are logged).
   */
  async settledElsewhere(merchantid: string, pushid: string, error: unknown): Promise<boolean> {
    if (!(error instanceof DatabaseError) || (error.code !== ErrorCode.InvalidValue && error.code !== ErrorCode.PermissionDenied)) return false;
    let status: unknown;
    try {
      status = (await this.db.ref(paths.transactionField(merchantid, pushid, 'completionstatus')).once()).val();
    } catch (readError) {
      console.error('redemption desk: the refused entry could not be read back', readError);
      return false;
    }
    return status !== 'pending';
  }
}
