import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton, IonButton, IonButtons, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent, IonHeader, IonInput, IonItem, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { ApiError } from '../../platform/backoffice/backoffice';
import { BackofficeSession } from '../../providers/backoffice/backoffice-session';
import { Loading } from '../../platform/loading/loading';
import { Toast } from '../../platform/toast/toast';

export const ADDMERCHANT_TOASTS = {
  noName: 'Fill Merchant Name',
  noContact: 'Fill contact number',
  noAddress: 'Fill Address',
  noEmail: 'Fill Email',
  added: 'Merchant added Successfully',
  notAdded: 'Could not add merchant',
  noConnection: 'Error In connection',
} as const;

/** The new merchant's credentials, shown to the administrator this once to hand over. */
export interface NewMerchantCredentials {
  merchantid: string;
  password: string;
}

/**
 * Registers a merchant through the server, which draws a free identifier and the password and
 * keeps only the password's hash. The two are shown here once: nothing can show them again.
 */
@Component({
  selector: 'page-addmerchant',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonItem, IonInput, IonButton, IonCard, IonCardHeader, IonCardTitle, IonCardContent],
  templateUrl: 'addmerchant.page.html',
  styleUrl: 'addmerchant.page.scss',
})
export class AddmerchantPage {
  private readonly backoffice = inject(BackofficeSession);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);

  merchantname = '';
  contactnumber: string | number = '';
  email = '';
  address = '';
  newmerchant: NewMerchantCredentials | null = null;

  ionViewWillLeave(): void {
    // Shown once: whoever opens the screen later must not find the last password on it.
    this.newmerchant = null;
  }

  /** "ADD": the fields in the order name, contact, address, e-mail; the first empty one stops. */
  async addmerchant(): Promise<void> {
    const merchantname = text(this.merchantname);
    const contactno = text(this.contactnumber);
    const address = text(this.address);
    const email = text(this.email);
    const missing =
      merchantname === '' ? ADDMERCHANT_TOASTS.noName
      : contactno === '' ? ADDMERCHANT_TOASTS.noContact
      : address === '' ? ADDMERCHANT_TOASTS.noAddress
      : email === '' ? ADDMERCHANT_TOASTS.noEmail
      : null;
    if (missing) {
      await this.toast.show(missing);
      return;
    }
    const admin = this.backoffice.adminSession;
    this.newmerchant = null;
    const overlay = await this.loading.show('Please wait...');
    let credentials: NewMerchantCredentials;
    try {
      if (!admin) throw new ApiError('sign_in_required', 0, 'no administrator session in this run');
      credentials = await admin.registerMerchant({ merchantname, email, contactno, address });
    } catch (error) {
      console.error('add merchant: the merchant could not be registered', error);
      await overlay.dismiss();
      const unreachable = error instanceof ApiError && error.code === 'network';
      await this.toast.show(unreachable ? ADDMERCHANT_TOASTS.noConnection : ADDMERCHANT_TOASTS.notAdded);
      return;
    }
    await overlay.dismiss();
    this.newmerchant = credentials;
    this.merchantname = '';
    this.contactnumber = '';
    this.address = '';
    this.email = '';
    await this.toast.show(ADDMERCHANT_TOASTS.added);
  }
}

/** A field's value as text; a number field may hold a number, an untouched one nothing. */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
