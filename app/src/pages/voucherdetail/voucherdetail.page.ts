import { Component, Input, OnInit, inject } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { GlobalProvider } from '../../providers/global/global.provider';
import { DatabaseError, ErrorCode, LOYALTY_DATABASE } from '../../platform/database/database';
import { Loading, type LoadingHandle } from '../../platform/loading/loading';
import { Toast } from '../../platform/toast/toast';
import { ACCOUNT_ON_HOLD_LINE, isAccountOnHold } from '../../loyalty/account-hold';
import { parseVoucherRecord, RecordError, redemptionDebit, type VoucherRecord, wholeNumber } from '@velmora/loyalty-model';
import { CODE_ALPHABET, makeid as drawCode, RANDOM_SOURCE } from '../../loyalty/makeid';
import { paths } from '../../loyalty/paths';
import { readCustomerBalance } from '../../loyalty/customer-balance';
import { RedeemCodePanel } from '../vouchercode/redeem-code-panel';

const REDEEM_CODE_LENGTH = 8;

export const REDEEM_TOASTS = {
  notEnough: 'You do not have enough points to redeem this voucher',
  redeemed: 'Points Redeemed Successfully',
  balanceFailed: 'Your points could not be checked. Please try again',
  debitFailed: 'The voucher could not be redeemed. Please try again',
  /** The connection dropped before the write was confirmed: it may or may not have been made. */
  debitUnconfirmed: 'The connection was lost. Check Points History before redeeming again',
} as const;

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
  private readonly db = inject(LOYALTY_DATABASE);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);
  private readonly random = inject(RANDOM_SOURCE);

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
        const { hasEntries, balance } = await readCustomerBalance(this.db, this.global.merchantid, this.global.phoneno);
        this.totalpoints = balance;
        const price = wholeNumber(voucher.points);
        enough = hasEntries && price !== null && balance >= price;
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
    const code = this.makeid(REDEEM_CODE_LENGTH);
    const debit = redemptionDebit(this.global.merchantid, this.global.phoneno, voucher, code, new Date());
    try {
      await this.db.ref(paths.transactions(this.global.merchantid)).push({ ...debit });
    } catch (error) {
      console.error('voucher detail: the debit could not be written', error);
      const unconfirmed = error instanceof DatabaseError && error.code === ErrorCode.Disconnected;
      await this.fail(overlay, isAccountOnHold(error) ? ACCOUNT_ON_HOLD_LINE : unconfirmed ? REDEEM_TOASTS.debitUnconfirmed : REDEEM_TOASTS.debitFailed);
      return;
    }
    await overlay.dismiss();
    this.redeemcode = code;
    this.ifredeemed = true;
    await this.toast.show(REDEEM_TOASTS.redeemed);
  }

  makeid(length: number): string {
    return drawCode(length, CODE_ALPHABET, this.random);
  }

  private async fail(overlay: LoadingHandle, message: string): Promise<void> {
    await overlay.dismiss();
    await this.toast.show(message);
  }
}
