import { ErrorCode } from '@velmora/protocol';

/** What a guest is told wherever the server refuses a credit or redemption of an account on hold. */
export const ACCOUNT_ON_HOLD_LINE = 'Your account is on hold, please speak to the staff';

/** Whether a failed write was refused because the merchant's staff put the guest's account on hold. */
export function isAccountOnHold(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === ErrorCode.AccountOnHold;
}
