/*
 * Loads the venue's event listings once, when the page is created, and keeps them for the
 * template. The load runs under an overlay that is closed whether the read succeeds or fails. A
 * failure goes to the console and leaves the list as it was, which is empty on the first load.
 */
import { Component, inject } from '@angular/core';
import { IonBackButton, IonButtons, IonCard, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { GlobalProvider } from '../../providers/global/global.provider';
import { LOYALTY_DATABASE } from '../../platform/database/database';
import { Loading } from '../../platform/loading/loading';
import { readCurrentListings, type Listing } from '../../loyalty/current-listings';

/** The venue's coming events (today's included), soonest first; read once when the screen opens. */
@Component({
  selector: 'page-showevents',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard],
  templateUrl: 'showevents.page.html',
  styleUrl: 'showevents.page.scss',
})
export class ShoweventsPage {
  private readonly global = inject(GlobalProvider);
  private readonly db = inject(LOYALTY_DATABASE);
  private readonly loading = inject(Loading);

  events: Listing[] = [];

  constructor() {
    // A constructor cannot await, so the load runs on by itself and the page first renders with an
    // empty list.
    void this.loadtransactions();
  }

  async loadtransactions(): Promise<void> {
    const overlay = await this.loading.show('Loading Events');
    try {
      this.events = await readCurrentListings(this.db, this.global.merchantid, 'events');
    } catch (error) {
      console.error('events: could not be read', error);
    } finally {
      await overlay.dismiss();
    }
  }
}
