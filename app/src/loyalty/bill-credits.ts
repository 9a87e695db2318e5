import { Injectable, inject } from '@angular/core';
import { billCredit, type Copied } from '@velmora/loyalty-model';
import { DatabaseError, ErrorCode, LOYALTY_DATABASE } from '../platform/database/database';
import { Http } from '../platform/http/http';
import { settings } from '../settings/settings';
import { ACCOUNT_ON_HOLD_LINE, isAccountOnHold } from './account-hold';
import { within } from './deadline';
import { paths } from './paths';
import { queries } from './queries';

/** Lines for failures the guest can act on by trying again; nothing was written in any of them. */
export const SCAN_LINES = {
  verificationFailed: 'The bill could not be verified right now. Please scan it again',
  checkFailed: 'The bill could not be checked right now. Please scan it again',
  creditFailed: 'The points could not be added. Please scan the bill again',
  /** The backend refused the credit for good (points it does not credit, say): scanning again cannot help. */
  creditRefused: 'This bill cannot be credited',
  notIssued: 'This bill was not issued by Velmora',
  expired: 'This bill has expired',
  dailyLimit: 'Daily scan limit reached, try again tomorrow',
  /** The connection dropped before the write was confirmed: it may or may not have been made. */
  creditUnconfirmed: 'The connection was lost. Scan the bill again to see whether the points were added',
} as const;

/** One scanned bill: every step of a scan works with these values, whatever later scans bring. */
export interface ScannedBill {
  merchantid: string;
  billno: Copied;
  pushkey: Copied;
  billamount: Copied;
  points: Copied;
  validity: Copied;
}

/**
 * The ledger's side of bill scanning: the ordering system's verification, the check that no entry
 * holds the bill yet, and the credit. Each step rejects when it fails or gets no answer in time.
 */
@Injectable({ providedIn: 'root' })
export class BillCredits {
  private readonly db = inject(LOYALTY_DATABASE);
  private readonly http = inject(Http);

  /** POST /verifyBill on the ordering system: "true" and nothing else means the bill is real. */
  async verify(bill: Pick<ScannedBill, 'pushkey' | 'billno'>): Promise<boolean> {
    const url = `${settings.cloudFunctionsBase.replace(/\/+$/, '')}/verifyBill`;
    const request = this.http.postForm(url, [
      ['pushkey', String(bill.pushkey)],
      ['billno', String(bill.billno)],
    ]);
    const answer = await within(request, 'bill verification');
    return answer.body === 'true';
  }

  /** Whether any ledger entry of the merchant holds this bill number (exactly as the code held it). */
  async isCredited(merchantid: string, billno: Copied): Promise<boolean> {
    return (await within(queries.transactionsOfBill(this.db, merchantid, billno).once(), 'duplicate bill check')).exists();
  }

  /** Pushes the bill's credit to the guest into the merchant's ledger. */
  async credit(merchantid: string, phoneno: string, bill: ScannedBill, now: Date): Promise<void> {
    await this.db.ref(paths.transactions(merchantid)).push({ ...billCredit(bill.merchantid, phoneno, bill, now) });
  }
}

/** The line for a credit the backend did not take: its reason when it named one, "scan again" only where that can help. */
export function creditFailureLine(error: unknown): string {
  if (isAccountOnHold(error)) return ACCOUNT_ON_HOLD_LINE;
  const code = error instanceof DatabaseError ? error.code : undefined;
  switch (code) {
    // The bill was credited before (another guest's credit of it may have won the race).
    case ErrorCode.Conflict:
      return 'Bill Already Used';
    case ErrorCode.BillNotIssued:
      return SCAN_LINES.notIssued;
    case ErrorCode.BillExpired:
      return SCAN_LINES.expired;
    case ErrorCode.DailyLimitReached:
      return SCAN_LINES.dailyLimit;
  }
  console.error('scan qr: the bill credit could not be written', error);
  if (code === ErrorCode.Disconnected) return SCAN_LINES.creditUnconfirmed;
  if (code === ErrorCode.InvalidValue || code === ErrorCode.PermissionDenied) return SCAN_LINES.creditRefused;
  return SCAN_LINES.creditFailed;
}
