/*
 * Loads the merchant's vouchers that are still valid today, sorts them by price and hands a chosen
 * one to the detail page. Loading starts when the page is initialised and runs under an overlay,
 * with a deadline on the read. A failed read is only logged and leaves the list empty.
 */
import { Component, OnInit, inject } from '@angular/core';
import { IonBackButton, IonButtons, IonCard, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { GlobalProvider } from '../../providers/global/global.provider';
import { LOYALTY_DATABASE } from '../../platform/database/database';
import { Loading } from '../../platform/loading/loading';
import { Navigation } from '../../platform/navigation/navigation';
import { PageTransition, VOUCHER_DETAIL_SLIDE } from '../../platform/transition/transition';
import { isoDateText, parseVoucherRecord, type VoucherRecord } from '@velmora/loyalty-model';
import { queries } from '../../loyalty/queries';
import { keyedRecords } from '../../loyalty/records/listing';
import { within } from '../../loyalty/deadline';
import { cheapestFirst } from './catalogue-order';

/** The voucher catalogue: the merchant's current common vouchers, cheapest first, read once. */
@Component({
  selector: 'page-redeem',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard],
  templateUrl: 'redeem.page.html',
  styleUrl: 'redeem.page.scss',
})
export class RedeemPage implements OnInit {
  private readonly global = inject(GlobalProvider);
  private readonly db = inject(LOYALTY_DATABASE);
  private readonly loading = inject(Loading);
  private readonly navigation = inject(Navigation);
  private readonly transitions = inject(PageTransition);

  vouchers: VoucherRecord[] = [];
  ifempty = false;

  ngOnInit(): void {
    // Not awaited, since Angular does not wait for this hook; loadvouchers catches read failures
    // itself.
    void this.loadvouchers();
  }

  /** Vouchers whose last day is today or later; the overlay closes whatever the read brings. */
  async loadvouchers(): Promise<void> {
    // Cleared before the first await, so a reload does not show old vouchers under the overlay.
    this.vouchers = [];
    const overlay = await this.loading.show('Loading Vouchers');
    try {
      const today = isoDateText(new Date());
      // The deadline turns a read that never answers into an error, without which the overlay
      // would stay open.
      const snapshot = await within(queries.currentVouchers(this.db, this.global.merchantid, today).once(), 'catalogue read');
      // Sorting comes last and is stable, so vouchers of equal price stay in the order
      // keyedRecords returned them.
      this.vouchers = cheapestFirst(keyedRecords(snapshot, parseVoucherRecord).map((voucher) => voucher.record));
      // Set only after a successful read. A failed one leaves the flag as it was, so an empty list
      // does not by itself mean an empty catalogue.
      this.ifempty = this.vouchers.length === 0;
    } catch (error) {
      console.error('redeem: the vouchers could not be read', error);
    } finally {
      await overlay.dismiss();
    }
  }

  /** The photo as a quoted CSS address, so no character of it can end the value. */
  protected photoStyle(photo: string): string {
    return `url(${JSON.stringify(photo)})`;
  }

  /** Opens the voucher's detail with the slide up. */
  showvoucherdetails(voucher: VoucherRecord): void {
    const animationBuilder = this.transitions.slide(VOUCHER_DETAIL_SLIDE);
    this.navigation
      .push('VoucherdetailPage', { data: voucher }, { animationBuilder })
      .catch((error: unknown) => console.error('redeem: could not open the voucher', error));
  }
}
