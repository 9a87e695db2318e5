import { Component, OnInit, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonTitle,
  IonToolbar,
  type InfiniteScrollCustomEvent,
} from '@ionic/angular/standalone';
import { GlobalProvider } from '../../providers/global/global.provider';
import { LOYALTY_DATABASE } from '../../platform/database/database';
import { Loading } from '../../platform/loading/loading';
import { Navigation } from '../../platform/navigation/navigation';
import { queries } from '../../loyalty/queries';
import { keyedRecords } from '../../loyalty/records/listing';
import { parseTransactionRecord } from '@velmora/loyalty-model';
import { within } from '../../loyalty/deadline';
import { historyEntry, isCredit, pointsText, type HistoryEntry } from './history-entry';

/** Entries read at a time: a long ledger is read page by page as the guest scrolls. */
export const HISTORY_PAGE = 50;

/**
 * Every ledger entry of the guest, newest first: the newest page when the screen is made, the
 * next older page whenever the guest scrolls to the end. A pending redemption opens its redeem
 * code again.
 */
@Component({
  selector: 'page-pointshistory',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardContent, IonInfiniteScroll, IonInfiniteScrollContent],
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
  /** Whether older entries may remain to be read. */
  hasMore = false;
  /** The oldest key read so far: the next page ends before it. */
  private oldest: string | undefined;
  private reading: Promise<void> | null = null;

  protected readonly isCredit = isCredit;
  protected readonly pointsText = pointsText;

  ngOnInit(): void {
    void this.loadtransactions();
  }

  /** Reads the newest page; the overlay closes whatever the read brings, a failure included. */
  async loadtransactions(): Promise<void> {
    this.pointshistory = [];
    this.hasMore = false;
    this.oldest = undefined;
    const overlay = await this.loading.show('Loading History');
    try {
      await this.readPage();
    } catch (error) {
      console.error('points history: the ledger could not be read', error);
    } finally {
      this.ifempty = this.pointshistory.length === 0;
      await overlay.dismiss();
    }
  }

  /** The next older page, when the guest has scrolled to the end of the list. */
  async loadmore(event?: InfiniteScrollCustomEvent): Promise<void> {
    try {
      if (this.hasMore) await (this.reading ??= this.readPage().finally(() => (this.reading = null)));
    } catch (error) {
      console.error('points history: older entries could not be read', error);
    } finally {
      await event?.target.complete();
    }
  }

  private async readPage(): Promise<void> {
    const query = queries.transactionsOfCustomerPage(this.db, this.global.merchantid, this.global.phoneno, HISTORY_PAGE, this.oldest);
    const snapshot = await within(query.once(), 'history read');
    snapshot.forEach((child) => {
      this.oldest = child.key ?? undefined;
      return true; // the first child is the oldest
    });
    // Key order is creation order; reversed, the newest entry comes first.
    const page = keyedRecords(snapshot, parseTransactionRecord).map(historyEntry).reverse();
    this.pointshistory = [...this.pointshistory, ...page];
    this.hasMore = snapshot.numChildren() === HISTORY_PAGE;
  }

  /** A pending redemption shows its redeem code again; any other entry does nothing. */
  showvouchercode(entry: HistoryEntry): void {
    if (entry.completionstatus !== 'pending') return;
    this.navigation.push('VouchercodePage', { data: entry }).catch((error: unknown) => console.error('points history: could not open the code', error));
  }
}
