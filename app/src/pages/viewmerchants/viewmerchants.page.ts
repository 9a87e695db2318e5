import { Component, inject } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonListHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import type { MerchantSummary } from '../../platform/backoffice/backoffice';
import { addIcons } from 'ionicons';
import { addCircle } from 'ionicons/icons';
import { BackofficeSession } from '../../providers/backoffice/backoffice-session';
import { Alerts } from '../../platform/alert/alert';
import { Toast } from '../../platform/toast/toast';

export const VIEWMERCHANTS_TOASTS = {
  notLoaded: 'Could not load the merchants',
  notReset: 'Could not reset the password',
} as const;

/** A merchant's new password, shown to the administrator this once to hand over. */
export interface ResetPassword {
  merchantid: string;
  password: string;
}

/** The registered merchants as the administrator may see them (never a password). */
@Component({
  selector: 'page-viewmerchants',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonListHeader, IonItem, IonIcon, IonLabel, IonButton, IonCard, IonCardHeader, IonCardTitle, IonCardContent],
  templateUrl: 'viewmerchants.page.html',
})
export class ViewmerchantsPage {
  private readonly backoffice = inject(BackofficeSession);
  private readonly toast = inject(Toast);
  private readonly alerts = inject(Alerts);

  merchants: MerchantSummary[] = [];
  reset: ResetPassword | null = null;

  constructor() {
    addIcons({ addCircle });
  }

  ionViewWillEnter(): void {
    void this.loadmerchants();
  }

  ionViewWillLeave(): void {
    // Shown once: whoever opens the screen later must not find the last password on it.
    this.reset = null;
  }

  /** "Reset Password", after a "Yes": the server draws a new password, shown here once; the old one stops working. */
  async resetpassword(merchant: MerchantSummary): Promise<void> {
    const answer = await this.alerts.show({
      title: 'Reset Password',
      message: `Give ${merchant.merchantname} (${merchant.merchantid}) a new password? The current one stops working.`,
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Yes' }],
    });
    if (answer !== 'Yes') return;
    this.reset = null;
    try {
      const admin = this.backoffice.adminSession;
      if (!admin) throw new Error('no administrator session in this run');
      this.reset = await admin.resetMerchantPassword(merchant.merchantid);
    } catch (error) {
      console.error('view merchants: the password could not be reset', error);
      await this.toast.show(VIEWMERCHANTS_TOASTS.notReset);
    }
  }

  /** Reads the registry afresh each time the screen is shown. */
  async loadmerchants(): Promise<void> {
    const admin = this.backoffice.adminSession;
    try {
      if (!admin) throw new Error('no administrator session in this run');
      this.merchants = await admin.listMerchants();
    } catch (error) {
      console.error('view merchants: the list could not be read', error);
      await this.toast.show(VIEWMERCHANTS_TOASTS.notLoaded);
    }
  }
}
