/*
 * Lists the merchant's common vouchers and removes one at a tap. `ngOnInit` starts
 * `loadtransactions`, which reads the records, turns them newest first and stores them in
 * `vouchers`. `delvoucher` removes a record by its push key and then runs the same read again, so
 * the screen shows what the database holds. `loadedOnce` links the two, keeping the overlay to the
 * first read.
 */
import { Component, OnInit, inject } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonCard, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { GlobalProvider } from '../../providers/global/global.provider';
import { STAFF_DATABASE } from '../../providers/backoffice/staff-services';
import { Loading } from '../../platform/loading/loading';
import { Toast } from '../../platform/toast/toast';
import { paths } from '../../loyalty/paths';
import { parseVoucherRecord, type VoucherRecord } from '@velmora/loyalty-model';
import { keyedRecords } from '../../loyalty/records/listing';

export const MANAGEVOUCHERS_TOASTS = {
  deleted: 'Deleted Successfully',
} as const;

/** A listed voucher with the push key it sits under. */
export type ListedVoucher = VoucherRecord & { pushid: string };

/** The common vouchers, newest first; the trash can removes one (its picture stays in the store). */
@Component({
  selector: 'page-managevouchers',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonButton, IonIcon],
  templateUrl: 'managevouchers.page.html',
  styleUrl: 'managevouchers.page.scss',
})
export class ManagevouchersPage implements OnInit {
  private readonly global = inject(GlobalProvider);
  private readonly db = inject(STAFF_DATABASE);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);

  vouchers: ListedVoucher[] = [];
  /**
   * Tells the first read, which shows the overlay, from the reloads after a deletion.
   */
  private loadedOnce = false;

  constructor() {
    addIcons({ trash });
  }

  ngOnInit(): void {
    void this.loadtransactions();
  }

  /** Reads the common vouchers once; only the first read shows the overlay. */
  async loadtransactions(): Promise<void> {
    const overlay = this.loadedOnce ? null : await this.loading.show('Loading Vouchers');
    // Set before the read, so even a failed first read counts and later ones show no overlay.
    this.loadedOnce = true;
    // Cleared first: if the read fails, the list stays empty.
    this.vouchers = [];
    try {
      const snapshot = await this.db.ref(paths.vouchers(this.global.merchantid, 'common')).once();
      // The records come oldest first by push key; `reverse` turns the fresh array, so `-k1`,
      // `-k2` is listed as `-k2`, `-k1`.
      this.vouchers = keyedRecords(snapshot, parseVoucherRecord)
        .map(({ pushid, record }) => ({ ...record, pushid }))
        .reverse();
    } catch (error) {
      console.error('manage vouchers: the vouchers could not be read', error);
    } finally {
      await overlay?.dismiss();
    }
  }

  /** Removes the voucher without asking; the list is read again either way. */
  async delvoucher(pushid: string): Promise<void> {
    // Stays false when the removal throws, which holds back the toast after the reload.
    let removed = false;
    try {
      await this.db.ref(paths.voucher(this.global.merchantid, 'common', pushid)).remove();
      removed = true;
    } catch (error) {
      console.error('manage vouchers: the voucher could not be removed', error);
    }
    // Awaited before the toast, so the voucher has left the list when the message appears.
    await this.loadtransactions();
    if (removed) await this.toast.show(MANAGEVOUCHERS_TOASTS.deleted);
  }
}
