import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonInput,
  IonItem,
  IonTitle,
  IonToolbar,
  type InfiniteScrollCustomEvent,
} from '@ionic/angular/standalone';
import { GuestAccounts, GuestAccountsError, type GuestSummary } from '../../providers/backoffice/guest-accounts';
import { guestNumber, historyRow, holdText, type GuestHistoryRow } from './guest-view';

export const GUESTS_LINES = {
  badNumber: 'Enter the guest’s ten-digit mobile number',
  notFound: 'No guest has this number',
  noReason: 'Give a reason for the hold',
  held: 'The account is on hold',
  lifted: 'The hold is lifted',
  signIn: 'Your session has ended. Please sign in again',
  failed: 'Could not reach Velmora. Please try again',
  historyFailed: 'The history could not be read. Please try again',
} as const;

/**
 * The staff's guest lookup: a guest found by number shows name, balance, referral code and the
 * history page by page; the staff put the guest's account on hold with a reason, or lift it.
 */
@Component({
  selector: 'page-guests',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonButton,
    IonCard,
    IonCardContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  templateUrl: 'guests.page.html',
  styleUrl: 'guests.page.scss',
})
export class GuestsPage {
  private readonly accounts = inject(GuestAccounts);

  phone = '';
  reason = '';
  guest: GuestSummary | null = null;
  history: GuestHistoryRow[] = [];
  /** Whether older entries may remain to be read. */
  hasMore = false;
  line = '';
  linecolour: 'red' | 'green' = 'red';
  working = false;
  private reading: Promise<void> | null = null;

  protected readonly holdText = holdText;

  /** Button "Look Up". */
  async lookup(): Promise<void> {
    const phone = guestNumber(this.phone);
    if (phone === null) return this.say(GUESTS_LINES.badNumber);
    await this.run(async () => {
      this.guest = null;
      this.history = [];
      this.hasMore = false;
      const found = await this.accounts.lookUp(phone);
      if (!found) return this.say(GUESTS_LINES.notFound);
      this.guest = found;
      this.reason = '';
      this.line = '';
      await this.readPage(found.phoneno).catch((error: unknown) => {
        console.error('guests: the history could not be read', error);
        this.say(GUESTS_LINES.historyFailed);
      });
    });
  }

  /** The next older page, when the staff have scrolled to the end of the history. */
  async loadmore(event?: InfiniteScrollCustomEvent): Promise<void> {
    const guest = this.guest;
    try {
      if (guest && this.hasMore) await (this.reading ??= this.readPage(guest.phoneno).finally(() => (this.reading = null)));
    } catch (error) {
      console.error('guests: older entries could not be read', error);
      this.say(GUESTS_LINES.historyFailed);
    } finally {
      await event?.target.complete();
    }
  }

  /** Button "Block": the account goes on hold with the reason typed. */
  async block(): Promise<void> {
    const guest = this.guest;
    const reason = this.reason.trim();
    if (!guest) return;
    if (reason === '') return this.say(GUESTS_LINES.noReason);
    await this.run(async () => {
      guest.hold = await this.accounts.block(guest.phoneno, reason);
      this.reason = '';
      this.say(GUESTS_LINES.held, 'green');
    });
  }

  /** Button "Unblock". */
  async unblock(): Promise<void> {
    const guest = this.guest;
    if (!guest) return;
    await this.run(async () => {
      await this.accounts.unblock(guest.phoneno);
      guest.hold = null;
      this.say(GUESTS_LINES.lifted, 'green');
    });
  }

  private async readPage(phone: string): Promise<void> {
    const oldest = this.history.at(-1)?.pushid;
    const page = await this.accounts.history(phone, oldest);
    // A lookup of another guest meanwhile: this page is not theirs.
    if (this.guest?.phoneno !== phone) return;
    this.history = [...this.history, ...page.entries.map(historyRow)];
    this.hasMore = page.more;
  }

  /** One request at a time; a failure says what the staff can do about it. */
  private async run(step: () => Promise<void>): Promise<void> {
    if (this.working) return;
    this.working = true;
    try {
      await step();
    } catch (error) {
      console.error('guests: the request failed', error);
      this.say(error instanceof GuestAccountsError && error.status === 401 ? GUESTS_LINES.signIn : GUESTS_LINES.failed);
    } finally {
      this.working = false;
    }
  }

  private say(line: string, colour: 'red' | 'green' = 'red'): void {
    this.line = line;
    this.linecolour = colour;
  }
}
