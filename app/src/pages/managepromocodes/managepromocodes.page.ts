/*
 * Shows the merchant's promo codes and opens the form for a new one. Both entering the screen and
 * pulling to refresh go through `load`, which replaces `promocodes` on success and sets `failed`
 * otherwise. `loaded` records that a first attempt has finished, and from then on reads run
 * without the overlay.
 */
import { Component, inject } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonCard, IonContent, IonHeader, IonRefresher, IonRefresherContent, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { GlobalProvider } from '../../providers/global/global.provider';
import { STAFF_DATABASE } from '../../providers/backoffice/staff-services';
import { Loading } from '../../platform/loading/loading';
import { Navigation } from '../../platform/navigation/navigation';
import { listPromocodes, type ListedPromocode } from '../../loyalty/promocodes';

/** The merchant's promo codes with the number of guests who credited each; the form to add one is a tap away. */
@Component({
  selector: 'page-managepromocodes',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonCard, IonRefresher, IonRefresherContent],
  templateUrl: 'managepromocodes.page.html',
  styleUrl: 'managepromocodes.page.scss',
})
export class ManagepromocodesPage {
  private readonly global = inject(GlobalProvider);
  private readonly db = inject(STAFF_DATABASE);
  private readonly loading = inject(Loading);
  private readonly navigation = inject(Navigation);

  promocodes: ListedPromocode[] = [];
  loaded = false;
  /**
   * Describes the latest attempt; a later success clears it.
   */
  failed = false;

  /** Read on every visit, so a code added on the form shows on the way back. */
  ionViewWillEnter(): void {
    void this.load();
  }

  async load(): Promise<void> {
    // Null on later loads, which is why the dismissal below uses `?.`.
    const overlay = this.loaded ? null : await this.loading.show('Loading Promo Codes');
    try {
      // Assigned after the read succeeds, so a failed refresh keeps the codes already listed.
      this.promocodes = await listPromocodes(this.db, this.global.merchantid);
      this.failed = false;
    } catch (error) {
      console.error('manage promo codes: the promo codes could not be read', error);
      this.failed = true;
    } finally {
      // Set after a failure too: the next attempt then shows no overlay.
      this.loaded = true;
      await overlay?.dismiss();
    }
  }

  async refresh(event: Event): Promise<void> {
    await this.load();
    // `load` catches read errors, so the refresher's spinner is also ended after a failed read.
    await (event.target as HTMLIonRefresherElement | null)?.complete();
  }

  gotoaddpromocode(): Promise<void> {
    return this.navigation.push('AddpromocodePage');
  }
}
