import { Component, OnDestroy, inject } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonBackButton, IonButton, IonButtons, IonCard, IonContent, IonHeader, IonInput, IonItem, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import type { Unsubscribe } from '../../platform/database/database';
import { GlobalProvider } from '../../providers/global/global.provider';
import { Alerts } from '../../platform/alert/alert';
import { Loading, type LoadingHandle } from '../../platform/loading/loading';
import { Toast } from '../../platform/toast/toast';
import { dateText, isoDateText } from '@velmora/loyalty-model';
import { deskDate, RedemptionDesk, type DeskEntry } from '../../loyalty/redemption-desk';

export const VIEWREDEEMED_TOASTS = {
  completed: 'Marked as Completed',
  cancelled: 'Marked as Cancelled',
  /** The server refused the settlement because the entry is no longer pending (another desk was first). */
  alreadySettled: 'This redemption was already settled',
} as const;

/**
 * The redemption desk: one day's redemptions, followed live, pending ones settled here.
 * "Mark As Complete" keeps the deduction; "Cancel" sets the debit's points to "0", which gives
 * the guest the points back.
 */
@Component({
  selector: 'page-viewredeemed',
  imports: [NgTemplateOutlet, FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonItem, IonInput, IonCard, IonButton],
  templateUrl: 'viewredeemed.page.html',
  styleUrl: 'viewredeemed.page.scss',
})
export class ViewredeemedPage implements OnDestroy {
  private readonly global = inject(GlobalProvider);
  private readonly desk = inject(RedemptionDesk);
  private readonly alerts = inject(Alerts);
  private readonly overlays = inject(Loading);
  private readonly toast = inject(Toast);

  date = dateText(new Date());
  dateforinput = isoDateText(new Date());
  redeemedvouchers: DeskEntry[] = [];
  redeemedvoucherscp: DeskEntry[] = [];
  isEmpty = false;
  valueeventref: Unsubscribe | null = null;
  /** The overlay while it is shown (or on its way in), else null. */
  loading: Promise<LoadingHandle> | null = null;
  /** Counts subscriptions, so a late delivery of a detached one is recognised. */
  private generation = 0;

  ionViewWillEnter(): void {
    this.fetchrecords();
  }

  ionViewWillLeave(): void {
    this.detach();
    void this.dismissLoading();
  }

  ngOnDestroy(): void {
    this.detach();
    void this.dismissLoading();
  }

  /** (Re)subscribes to the entries of `date`; every delivery rebuilds both lists. */
  fetchrecords(): void {
    this.showLoading();
    this.detach();
    const day = this.date.trim();
    if (day === '') {
      // A cleared date field selects no day.
      this.redeemedvouchers = [];
      this.redeemedvoucherscp = [];
      this.isEmpty = true;
      void this.dismissLoading();
      return;
    }
    const generation = ++this.generation;
    this.valueeventref = this.desk.follow(
      this.global.merchantid,
      day,
      (lists) => {
        // A delivery for a day that has since been replaced must not overwrite the lists.
        if (generation !== this.generation) return;
        this.redeemedvouchers = lists.redeemedvouchers;
        this.redeemedvoucherscp = lists.redeemedvoucherscp;
        this.isEmpty = lists.isEmpty;
        void this.dismissLoading();
      },
      (error) => {
        console.error(`redemption desk: the entries of ${day} could not be followed`, error);
        if (generation === this.generation) this.valueeventref = null;
        void this.dismissLoading();
      },
    );
  }

  /** The date field changed: its "YYYY-MM-DD" becomes the "DD-MM-YYYY" of the ledger. */
  datechanged(): void {
    this.date = deskDate(this.dateforinput);
    this.fetchrecords();
  }

  /** "Mark As Complete": the voucher was handed over; the deduction stays. */
  async changeStatusToComplete(pushid: string): Promise<void> {
    if (!(await this.confirm('Mark As Complete'))) return;
    this.showLoading();
    try {
      await this.desk.complete(this.global.merchantid, pushid);
    } catch (error) {
      console.error('redemption desk: the entry could not be marked completed', error);
      await this.dismissLoading();
      await this.tellIfSettledElsewhere(pushid, error);
      return;
    }
    await this.toast.show(VIEWREDEEMED_TOASTS.completed);
    // The live refresh has normally closed it already.
    await this.dismissLoading();
  }

  /** "Cancel": the points come back to the guest. */
  async changeStatusToCancelled(pushid: string): Promise<void> {
    if (!(await this.confirm('Mark As Cancelled'))) return;
    this.showLoading();
    try {
      await this.desk.cancel(this.global.merchantid, pushid);
    } catch (error) {
      console.error('redemption desk: the entry could not be cancelled', error);
      await this.dismissLoading();
      await this.tellIfSettledElsewhere(pushid, error);
      return;
    }
    await this.toast.show(VIEWREDEEMED_TOASTS.cancelled);
    await this.dismissLoading();
  }

  showLoading(): void {
    this.loading ??= this.overlays.show('Loading History');
  }

  async dismissLoading(): Promise<void> {
    const shown = this.loading;
    this.loading = null;
    if (shown) await (await shown).dismiss();
  }

  /** After a refused settlement: staff must hear of one settled elsewhere (the live list moves it by itself). */
  private async tellIfSettledElsewhere(pushid: string, error: unknown): Promise<void> {
    if (await this.desk.settledElsewhere(this.global.merchantid, pushid, error)) await this.toast.show(VIEWREDEEMED_TOASTS.alreadySettled);
  }

  private async confirm(message: string): Promise<boolean> {
    const answer = await this.alerts.show({ title: 'Confirm', message, buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Yes' }] });
    return answer === 'Yes';
  }

  private detach(): void {
    this.generation++;
    const unsubscribe = this.valueeventref;
    this.valueeventref = null;
    unsubscribe?.();
  }
}
