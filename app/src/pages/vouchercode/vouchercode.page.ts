import { Component, Input, OnInit, inject } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { GlobalProvider } from '../../providers/global/global.provider';
import { parseTransactionRecord, RecordError, type TransactionRecord } from '@velmora/loyalty-model';
import { redeemedPoints } from '../pointshistory/history-entry';
import { RedeemCodePanel } from './redeem-code-panel';

/** A pending redemption's code again, from the history, as it was when the history was read. */
@Component({
  selector: 'page-vouchercode',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, RedeemCodePanel],
  templateUrl: 'vouchercode.page.html',
  styleUrl: 'vouchercode.page.scss',
})
export class VouchercodePage implements OnInit {
  protected readonly global = inject(GlobalProvider);

  /** The ledger entry handed over by the history. */
  @Input() data: unknown;

  voucherobj: TransactionRecord | null = null;

  protected readonly redeemedPoints = redeemedPoints;

  ngOnInit(): void {
    try {
      this.voucherobj = parseTransactionRecord(this.data);
    } catch (error) {
      // Opened without an entry (by its address, say): nothing to show.
      if (!(error instanceof RecordError)) throw error;
      console.warn('voucher code: no ledger entry to show', error.message);
    }
  }
}
