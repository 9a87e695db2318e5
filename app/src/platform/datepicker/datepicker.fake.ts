import { DatePicker, type DatePickerOptions } from './datepicker';

/**
 * In-memory date picker: queue the next answers ("YYYY-MM-DD" or null for a closed picker);
 * `opened` keeps the options of each call. With nothing queued the picker is closed (null).
 */
export class FakeDatePicker extends DatePicker {
  readonly opened: DatePickerOptions[] = [];
  private readonly queue: (string | null)[] = [];

  willPick(date: string | null): this {
    this.queue.push(date);
    return this;
  }

  override async pickDate(options: DatePickerOptions = {}): Promise<string | null> {
    this.opened.push({ ...options });
    return this.queue.length > 0 ? (this.queue.shift() ?? null) : null;
  }
}
