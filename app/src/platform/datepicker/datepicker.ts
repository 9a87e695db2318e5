export interface DatePickerOptions {
  /** Dark colours (the back office asks for them on Android). Default false. */
  dark?: boolean;
  /** The day the picker opens on; today (local time) unless given. */
  initial?: Date;
}

/** A date chooser in date mode (day, month, year; no time). */
export abstract class DatePicker {
  /**
   * Resolves with the picked day as "YYYY-MM-DD" (four-digit year, two-digit month and day, the
   * local calendar day), or null when the picker was closed without a choice. Never rejects for
   * a cancellation.
   */
  abstract pickDate(options?: DatePickerOptions): Promise<string | null>;
}

/** The local calendar day of `date` as "YYYY-MM-DD" (not the UTC day, which differs near midnight). */
export function toDateText(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}
