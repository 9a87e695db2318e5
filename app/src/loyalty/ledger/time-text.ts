import { two } from './date-text';

/**
 * Separator between hour and minutes for afternoon times: bill credits write " : ", referral
 * credits and redemption debits ":". Morning times always use ":".
 */
export type TimeSeparator = ' : ' | ':';

export const BILL_CREDIT_SEPARATOR: TimeSeparator = ' : ';
export const LEDGER_SEPARATOR: TimeSeparator = ':';

/** The 12-hour time text of an entry: "09:07 AM", "12:30 PM", "01 : 05 PM". */
export function timeText(date: Date, separator: TimeSeparator): string {
  const hour = date.getHours();
  const minutes = two(date.getMinutes());
  if (hour < 12) return `${two(hour)}:${minutes} AM`;
  return `${two(hour === 12 ? 12 : hour - 12)}${separator}${minutes} PM`;
}
