/*
 * Loads the venue's offer listings once, when the page is created, and keeps them for the
 * template. An overlay covers the read and is closed on success and failure alike. A failed read
 * is logged to the console and leaves the list unchanged, so on the first load it stays empty.
 */
import { Component, inject } from '@angular/core';
import { IonBackButton, IonButtons, IonCard, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { GlobalProvider } from '../../providers/global/global.provider';
import { LOYALTY_DATABASE } from '../../platform/database/database';
import { Loading } from '../../platform/loading/loading';
import { readCurrentListings, type Listing } from '../../loyalty/current-listings';

/** The venue's current offers, earliest last day first; read once when the screen opens. */
@Component({
  selector: 'page-showoffers',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard],
  templateUrl: 'showoffers.page.html',
  styleUrl: 'showoffers.page.scss',
})
export class ShowoffersPage {
  private readonly global = inject(GlobalProvider);
  private readonly db = inject(LOYALTY_DATABASE);
  private readonly loading = inject(Loading);

  offers: Listing[] = [];

  constructor() {
    // The constructor cannot wait for the load, so the template has to cope with an empty list
    // until it finishes.
    void this.loadtransactions();
  }

  async loadtransactions(): Promise<void> {
    const overlay = await this.loading.show('Loading Offers');
    try {
      this.offers = await readCurrentListings(this.db, this.global.merchantid, 'offers');
    } catch (error) {
      console.error('offers: could not be read', error);
    } finally {
      await overlay.dismiss();
    }
  }
}
