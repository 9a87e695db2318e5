import { Component, Input, ViewEncapsulation, inject } from '@angular/core';
import { IonDatetime, ModalController } from '@ionic/angular/standalone';

/** The date picker's modal content: an Ionic date-time in date mode with Done and Cancel. */
@Component({
  selector: 'velmora-date-sheet',
  imports: [IonDatetime],
  // The modal's size and the dark colours live on the ion-modal host, outside this component.
  encapsulation: ViewEncapsulation.None,
  styles: `
    ion-modal.velmora-date-modal { --width: 320px; --height: auto; --border-radius: 12px; }
    ion-modal.velmora-date-modal .ion-page { position: relative; contain: content; }
    ion-modal.velmora-date-modal.velmora-date-dark {
      --ion-background-color: #1e1e1e; --ion-background-color-rgb: 30, 30, 30;
      --ion-text-color: #f2f2f2; --ion-text-color-rgb: 242, 242, 242;
      --ion-color-step-150: #3a3a3a; --ion-color-step-300: #5c5c5c; --ion-color-step-650: #b0b0b0;
      --background: #1e1e1e; color: #f2f2f2; color-scheme: dark;
    }
    ion-modal.velmora-date-modal.velmora-date-dark ion-datetime { --background: #1e1e1e; --background-rgb: 30, 30, 30; }
  `,
  template: `
    <ion-datetime
      presentation="date"
      [value]="value"
      [showDefaultButtons]="true"
      doneText="Done"
      cancelText="Cancel"
      (ionChange)="picked($event.detail.value)"
      (ionCancel)="close(null)"
    ></ion-datetime>
  `,
})
export class DateSheet {
  private readonly modal = inject(ModalController);
  /** The day shown at opening, "YYYY-MM-DD". */
  @Input() value = '';

  protected picked(value: string | string[] | null | undefined): void {
    const text = Array.isArray(value) ? value[0] : value;
    // The date-time may report a full ISO time; the day is its first ten characters.
    void this.close(typeof text === 'string' && /^\d{4}-\d{2}-\d{2}/.test(text) ? text.slice(0, 10) : null);
  }

  protected close(date: string | null): Promise<boolean> {
    return this.modal.dismiss(date, date === null ? 'cancel' : 'confirm');
  }
}
