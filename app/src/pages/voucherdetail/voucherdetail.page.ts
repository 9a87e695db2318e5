import { Component, Input, OnInit, inject } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { GlobalProvider } from '../../providers/global/global.provider';
import { Loading, type LoadingHandle } from '../../platform/loading/loading';
import { Toast } from '../../platform/toast/toast';
import { parseVoucherRecord, RecordError, type VoucherRecord } from '@velmora/loyalty-model';
import { debitFailureLine, REDEEM_TOASTS, VoucherRedemptions } from '../../loyalty/voucher-redemptions';
import { RedeemCodePanel } from '../vouchercode/redeem-code-panel';

export { REDEEM_TOASTS } from '../../loyalty/voucher-redemptions';

/**
 * One voucher: "REDEEM NOW" checks the balance, writes a pending debit with a fresh redeem code
 * and shows that code. At most one redemption per detail screen.
 */
@Component({
  selector: 'page-voucherdetail',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, RedeemCodePanel],
  templateUrl: 'voucherdetail.page.html',
  styleUrl: 'voucherdetail.page.scss',
})
export class VoucherdetailPage implements OnInit {
  protected readonly global = inject(GlobalProvider);
  private readonly redemptions = inject(VoucherRedemptions);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);

  /** The voucher handed over by the catalogue. */
  @Input() data: unknown;

  voucherobj: VoucherRecord | null = null;
  ifredeemed = false;
  redeemcode = '';
  totalpoints = 0;
  /** A redemption is under way: a second tap must not start another. */
  private redeeming = false;

  ngOnInit(): void {
    try {
      this.voucherobj = parseVoucherRecord(this.data);
    } catch (error) {
      if (!(error instanceof RecordError)) throw error;
      console.warn('voucher detail: no voucher to show', error.message);
    }
  }

  /** "REDEEM NOW": the balance check, then the debit. */
  async redeemvoucher(): Promise<void> {
    const voucher = this.voucherobj;
    if (!voucher || this.ifredeemed || this.redeeming) return;
    this.redeeming = true;
    const overlay = await this.loading.show('Please Wait');
    try {
      let enough: boolean;
      try {
        const checked = await this.redemptions.affordability(this.global.merchantid, this.global.phoneno, voucher);
        this.totalpoints = checked.balance;
        enough = checked.enough;
      } catch (error) {
        console.error('voucher detail: the balance could not be read', error);
        await this.fail(overlay, REDEEM_TOASTS.balanceFailed);
        return;
      }
      if (!enough) {
        await this.fail(overlay, REDEEM_TOASTS.notEnough);
        return;
      }
      await this.redeemponits(voucher, overlay);
    } finally {
      this.redeeming = false;
    }
  }

  /** Writes the pending debit; the code is shown only once the write has been confirmed. */
  async redeemponits(voucher: VoucherRecord, overlay: LoadingHandle): Promise<void> {
    let code: string;
    try {
      code = await this.redemptions.redeem(this.global.merchantid, this.global.phoneno, voucher, new Date());
    } catch (error) {
      console.error('voucher detail: the debit could not be written', error);
      await this.fail(overlay, debitFailureLine(error));
      return;
    }
    await overlay.dismiss();
    this.redeemcode = code;
    this.ifredeemed = true;
    await this.toast.show(REDEEM_TOASTS.redeemed);
  }

  private async fail(overlay: LoadingHandle, message: string): Promise<void> {
    await overlay.dismiss();
    await this.toast.show(message);
  }
}
