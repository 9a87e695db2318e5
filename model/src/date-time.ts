/** Two digits with a leading zero. */
export function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The entry's local date as "DD-MM-YYYY"; the desk finds a day's entries by this exact text. */
export function dateText(date: Date): string {
  return `${two(date.getDate())}-${two(date.getMonth() + 1)}-${String(date.getFullYear()).padStart(4, '0')}`;
}

/** The local day as "YYYY-MM-DD", the form validity dates are compared in (as text). */
export function isoDateText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The day of a moment in UTC as "YYYY-MM-DD": the server's "today", the same on every instance. */
export function utcDayText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Separator between hour and minutes for afternoon times: bill credits write " : ", referral
 * credits, promo credits and redemption debits ":". Morning times always use ":".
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

/** An entry's date text: "DD-MM-YYYY". */
export const DATE_TEXT = /^\d{2}-\d{2}-\d{4}$/;
/** An entry's time text: hours 00–12, minutes 00–59, with either separator. */
export const TIME_TEXT = /^(0\d|1[0-2])( : |:)[0-5]\d (AM|PM)$/;
/** A validity date: "YYYY-MM-DD". */
export const ISO_DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;
