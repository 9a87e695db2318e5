/*
 * Shows the venue's contact details from the settings and hands taps on to the dialler and the
 * system browser. Numbers are reduced to ten digits once, when the page is created, and get their
 * country prefix back just before dialling. A failing call or browser window is logged and leaves
 * the page as it was.
 */
import { Component, inject } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { call } from 'ionicons/icons';
import { settings } from '../../settings/settings';
import { SystemBrowser } from '../../platform/browser/browser';
import { Dialler } from '../../platform/dialler/dialler';
import { dialledNumber, tenDigitNumber } from './contact-numbers';

/** The venue's phone numbers, address, logo and 360° view. */
@Component({
  selector: 'page-contact',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonIcon],
  templateUrl: 'contact.page.html',
  styleUrl: 'contact.page.scss',
})
export class ContactPage {
  private readonly dialler = inject(Dialler);
  private readonly browser = inject(SystemBrowser);

  /**
   * Runs during construction: a configured number that does not come down to ten digits throws
   * here, and the page is not created.
   */
  protected readonly phonenumbers = settings.venue.phoneNumbers.map(tenDigitNumber);
  protected readonly address = settings.venue.address;

  constructor() {
    // Registers the icon under the name "call", so that `ion-icon` can find it by that name.
    addIcons({ call });
  }

  /** Tapping a number starts a call to it. */
  callnumber(tenDigits: string): void {
    try {
      this.dialler.call(dialledNumber(tenDigits));
    } catch (error) {
      console.error('contact: the number could not be dialled', error);
    }
  }

  /** The 360° view opens in a separate browser window. */
  open360view(): void {
    try {
      this.browser.open(settings.venue.view360Url);
    } catch (error) {
      console.error('contact: the 360° view could not be opened', error);
    }
  }
}
