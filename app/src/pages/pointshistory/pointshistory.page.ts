import { Component, OnInit, inject } from '@angular/core';
import { IonBackButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { GlobalProvider } from '../../providers/global/global.provider';
import { LOYALTY_DATABASE } from '../../platform/database/database';
import { Loading } from '../../platform/loading/loading';
import { Navigation } from '../../platform/navigation/navigation';
import { queries } from '../../loyalty/queries';
import { keyedRecords } from '../../loyalty/records/listing';
import { parseTransactionRecord } from '../../loyalty/records/transaction';
import { within } from '../loyalty/deadline';
import { historyEntry, isCredit, pointsText, type HistoryEntry } from './history-entry';

/**
 * Every ledger entry of the guest, newest first, read once when the screen is made. A pending
 * redemption opens its redeem code again.
 */
@Component({
  selector: 'page-pointshistory',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardContent],
  templateUrl: 'pointshistory.page.html',
  styleUrl: 'pointshistory.page.scss',
})
export class PointshistoryPage implements OnInit {
  private readonly global = inject(GlobalProvider);
  private readonly db = inject(LOYALTY_DATABASE);
  private readonly loading = inject(Loading);
  private readonly navigation = inject(Navigation);

  pointshistory: HistoryEntry[] = [];
  ifempty = true;

  protected readonly isCredit = isCredit;
  protected readonly pointsText = pointsText;

  ngOnInit(): void {
    void this.loadtransactions();
  }

  /** Reads the guest's entries; the overlay closes whatever the read brings, a failure included. */
  async loadtransactions(): Promise<void> {
    this.pointshistory = [];
    const overlay = await this.loading.show('Loading History');
    try {
      const snapshot = await within(queries.transactionsOfCustomer(this.db, this.global.merchantid, this.global.phoneno).once(), 'history read');
      // Key order is creation order; reversed, the newest entry comes first.
      this.pointshistory = keyedRecords(snapshot, parseTransactionRecord).map(historyEntry).reverse();
      this.ifempty = this.pointshistory.length === 0;
    } catch (error) {
      console.error('points history: the ledger could not be read', error);
    } finally {
      await overlay.dismiss();
    }
  }

  /** A pending redemption shows its redeem code again; any other entry does nothing. */
  showvouchercode(entry: HistoryEntry): void {
    if (entry.completionstatus !== 'pending') return;
    this.navigation.push('VouchercodePage', { data: entry }).catch((error: unknown) => console.error('points history: could not open the code', error));
  }
}
