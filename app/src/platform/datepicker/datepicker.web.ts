import { Injectable, inject } from '@angular/core';
import { BROWSER_DOCUMENT } from '../browser-globals';
import { DatePicker, toDateText, type DatePickerOptions } from './datepicker';

/** Ionic's date-time in a modal; its code loads on first use. A tap outside closes it without a date. */
@Injectable()
export class WebDatePicker extends DatePicker {
  private readonly doc = inject(BROWSER_DOCUMENT);

  override async pickDate(options: DatePickerOptions = {}): Promise<string | null> {
    const { openDateSheet } = await import('./date-sheet');
    return openDateSheet(this.doc, toDateText(options.initial ?? new Date()), options.dark ?? false);
  }
}
