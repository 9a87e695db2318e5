import { Injectable, inject } from '@angular/core';
import { redemptionDebit, type VoucherRecord, wholeNumber } from '@velmora/loyalty-model';
import { DatabaseError, ErrorCode, LOYALTY_DATABASE } from '../platform/database/database';
import { ACCOUNT_ON_HOLD_LINE, isAccountOnHold } from './account-hold';
import { readCustomerBalance } from './customer-balance';
import { CODE_ALPHABET, makeid, RANDOM_SOURCE } from './makeid';
import { paths } from './paths';

const REDEEM_CODE_LENGTH = 8;

export const REDEEM_TOASTS = {
  notEnough: 'You do not have enough points to redeem this voucher',
  redeemed: 'Points Redeemed Successfully',
  balanceFailed: 'Your points could not be checked. Please try again',
  debitFailed: 'The voucher could not be redeemed. Please try again',
  /** The connection dropped before the write was confirmed: it may or may not have been made. */
  debitUnconfirmed: 'The connection was lost. Check Points History before redeeming again',
} as const;

export interface Affordability {
  /** The guest's balance as the server keeps it. */
  balance: number;
  /** The guest has ledger entries and the balance covers the voucher's whole-number price. */
  enough: boolean;
}

/**
 * The ledger's side of spending points on a voucher: the balance check, then a pending debit
 * carrying a fresh redeem code. Each step rejects when it fails or gets no answer in time.
 */
@Injectable({ providedIn: 'root' })
export class VoucherRedemptions {
  private readonly db = inject(LOYALTY_DATABASE);
  private readonly random = inject(RANDOM_SOURCE);

  /** Whether the guest's balance pays for the voucher. */
  async affordability(merchantid: string, phoneno: string, voucher: VoucherRecord): Promise<Affordability> {
    const { hasEntries, balance } = await readCustomerBalance(this.db, merchantid, phoneno);
    const price = wholeNumber(voucher.points);
    return { balance, enough: hasEntries && price !== null && balance >= price };
  }

  /** Pushes the pending debit with a fresh redeem code into the merchant's ledger; resolves with the code once written. */
  async redeem(merchantid: string, phoneno: string, voucher: VoucherRecord, now: Date): Promise<string> {
    const code = makeid(REDEEM_CODE_LENGTH, CODE_ALPHABET, this.random);
    const debit = redemptionDebit(merchantid, phoneno, voucher, code, now);
    await this.db.ref(paths.transactions(merchantid)).push({ ...debit });
    return code;
  }
}

/** The line for a debit the backend did not take. */
export function debitFailureLine(error: unknown): string {
  if (isAccountOnHold(error)) return ACCOUNT_ON_HOLD_LINE;
  const unconfirmed = error instanceof DatabaseError && error.code === ErrorCode.Disconnected;
  return unconfirmed ? REDEEM_TOASTS.debitUnconfirmed : REDEEM_TOASTS.debitFailed;
}
