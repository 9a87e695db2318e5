import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/standalone';
import { DatePicker, toDateText, type DatePickerOptions } from './datepicker';

/** Ionic's date-time in a modal; its code loads on first use. A tap outside closes it without a date. */
@Injectable()
export class WebDatePicker extends DatePicker {
  private readonly modals = inject(ModalController);

  override async pickDate(options: DatePickerOptions = {}): Promise<string | null> {
    const { DateSheet } = await import('./date-sheet');
    const modal = await this.modals.create({
      component: DateSheet,
      componentProps: { value: toDateText(options.initial ?? new Date()) },
      cssClass: options.dark ? ['velmora-date-modal', 'velmora-date-dark'] : ['velmora-date-modal'],
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<unknown>();
    return typeof data === 'string' ? data : null;
  }
}
