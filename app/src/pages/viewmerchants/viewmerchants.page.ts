import { Component, inject } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonListHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import type { MerchantSummary } from '@velmora/client';
import { addIcons } from 'ionicons';
import { addCircle } from 'ionicons/icons';
import { BackofficeSession } from '../../providers/backoffice/backoffice-session';
import { Toast } from '../../platform/toast/toast';

export const VIEWMERCHANTS_TOASTS = {
  notLoaded: 'Could not load the merchants',
} as const;

/** The registered merchants as the administrator may see them (never a password). */
@Component({
  selector: 'page-viewmerchants',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonListHeader, IonItem, IonIcon, IonLabel],
  templateUrl: 'viewmerchants.page.html',
})
export class ViewmerchantsPage {
  private readonly backoffice = inject(BackofficeSession);
  private readonly toast = inject(Toast);

  merchants: MerchantSummary[] = [];

  constructor() {
    addIcons({ addCircle });
  }

  ionViewWillEnter(): void {
    void this.loadmerchants();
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
