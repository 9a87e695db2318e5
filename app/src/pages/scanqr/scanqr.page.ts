import { Component, ViewEncapsulation, inject } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { DatabaseError, ErrorCode } from '@velmora/client';
import { GlobalProvider } from '../../providers/global/global.provider';
import { Alerts } from '../../platform/alert/alert';
import { LOYALTY_DATABASE } from '../../platform/database/database';
import { Http } from '../../platform/http/http';
import { BarcodeScanner, NO_CODE_LINE, ScanError, type ScanOptions } from '../../platform/scanner/scanner';
import { settings } from '../../settings/settings';
import { ACCOUNT_ON_HOLD_LINE, isAccountOnHold } from '../../loyalty/account-hold';
import { billCredit, type Copied } from '@velmora/loyalty-model';
import { paths } from '../../loyalty/paths';
import { queries } from '../../loyalty/queries';
import { within } from '../loyalty/deadline';
import { readBillCode } from './bill-code';

/** Back camera, torch button (off), QR and PDF417, result held 100 ms, portrait, beep. */
const SCAN_SETTINGS: ScanOptions = {
  formats: ['QRCode', 'PDF417'],
  prompt: 'Place a barcode inside the scan area',
  showTorchButton: true,
  torchOn: false,
  resultDisplayDuration: 100,
  orientation: 'portrait',
  beep: true,
};

/** Lines for failures the guest can act on by trying again; nothing was written in any of them. */
export const SCAN_LINES = {
  verificationFailed: 'The bill could not be verified right now. Please scan it again',
  checkFailed: 'The bill could not be checked right now. Please scan it again',
  creditFailed: 'The points could not be added. Please scan the bill again',
  /** The backend refused the credit for good (points it does not credit, say): scanning again cannot help. */
  creditRefused: 'This bill cannot be credited',
  notIssued: 'This bill was not issued by Velmora',
  expired: 'This bill has expired',
  dailyLimit: 'Daily scan limit reached, try again tomorrow',
  /** The connection dropped before the write was confirmed: it may or may not have been made. */
  creditUnconfirmed: 'The connection was lost. Scan the bill again to see whether the points were added',
} as const;

/** One scanned bill: every step of a scan works with these values, whatever later scans bring. */
interface ScannedBill {
  merchantid: string;
  billno: Copied;
  pushkey: Copied;
  billamount: Copied;
  points: Copied;
  validity: Copied;
}

/**
 * Bill scanning: the scanned bill code is checked (this merchant, verified by the ordering
 * system, not credited before), confirmed by the guest, checked once more and credited.
 */
@Component({
  selector: 'page-scanqr',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton],
  templateUrl: 'scanqr.page.html',
  styleUrl: 'scanqr.page.scss',
  // The confirmation alert lives outside the page; its three-line message needs a global rule.
  encapsulation: ViewEncapsulation.None,
})
export class ScanqrPage {
  private readonly global = inject(GlobalProvider);
  private readonly db = inject(LOYALTY_DATABASE);
  private readonly http = inject(Http);
  private readonly alerts = inject(Alerts);
  private readonly scanner = inject(BarcodeScanner);

  showmsg = '';
  txtcolor: 'red' | 'green' = 'red';
  showprocessing = false;
  merchantid: Copied | undefined;
  billno: Copied | undefined;
  billamount: Copied | undefined;
  points: Copied | undefined;
  validity: Copied | undefined;
  pushid: Copied | undefined;
  /** Steps under way (scans and credits can overlap): the picture shows while any runs. */
  private working = 0;

  /** Button "Scan QR". */
  async openscanner(): Promise<void> {
    this.showmsg = '';
    this.txtcolor = 'red';
    let text: string;
    try {
      text = (await this.scanner.scan(SCAN_SETTINGS)).text;
    } catch (error) {
      // A closed scanner says nothing; a picture the decoder could not read tells the guest to retry.
      if (error instanceof ScanError && error.reason === 'decode_failed') this.showmsg = NO_CODE_LINE;
      else console.warn('scan qr: no code scanned', error);
      return;
    }
    const done = this.startWork();
    let checked: { bill: ScannedBill; answer: Promise<string | null> } | null;
    try {
      checked = await this.checkscannedbill(text);
    } finally {
      // The picture goes once the alert is up (or the scan was refused), not when it is answered.
      done();
    }
    if (checked && (await checked.answer) === 'Yes') await this.creditbill(checked.bill);
  }

  /**
   * Steps from the scanned text to the confirmation alert. Resolves with the bill and the
   * guest's coming answer, or with null when the bill was refused (the result line says why).
   */
  private async checkscannedbill(text: string): Promise<{ bill: ScannedBill; answer: Promise<string | null> } | null> {
    const code = readBillCode(text);
    if (!code) return this.refuse('Invalid data to scan');
    this.merchantid = code.merchantid;
    this.billno = code.billno;
    this.billamount = code.billamount;
    this.points = code.points;
    this.validity = code.validity;
    this.pushid = code.pushkey;
    if (code.merchantid !== this.global.merchantid) return this.refuse('Invalid Merchant');
    // Without a number and a key there is nothing to verify: such a code was not printed by the bar.
    if (code.billno === undefined || code.billno === '' || code.pushkey === undefined || code.pushkey === '') return this.refuse('Invalid bill');
    const bill: ScannedBill = {
      merchantid: code.merchantid,
      billno: code.billno,
      pushkey: code.pushkey,
      billamount: code.billamount ?? '',
      points: code.points ?? '',
      validity: code.validity ?? '',
    };

    let verified: boolean;
    try {
      verified = await this.verifybill(bill);
    } catch (error) {
      // No answer is not "false": the bill may well be real, so the guest is asked to try again.
      console.error('scan qr: the bill could not be verified', error);
      return this.refuse(SCAN_LINES.verificationFailed);
    }
    if (!verified) return this.refuse('Invalid bill');

    try {
      if (await this.isbillcredited(bill)) return this.refuse('Bill Already Scanned');
    } catch (error) {
      console.error('scan qr: the ledger could not be read', error);
      return this.refuse(SCAN_LINES.checkFailed);
    }

    const answer = this.alerts.show({
      title: 'Scanned Successfully',
      message: ['Billno : ' + bill.billno, 'Bill Amount : ' + bill.billamount, 'Add ' + bill.points + ' ponits in your account ?'].join('\n'),
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Yes' }],
    });
    return { bill, answer };
  }

  /** "Yes": checks the bill once more (another guest may have credited it meanwhile), then credits it. */
  private async creditbill(bill: ScannedBill): Promise<void> {
    const done = this.startWork();
    try {
      try {
        if (await this.isbillcredited(bill)) {
          this.refuse('Bill Already Used');
          return;
        }
      } catch (error) {
        console.error('scan qr: the ledger could not be read', error);
        this.refuse(SCAN_LINES.checkFailed);
        return;
      }
      const entry = billCredit(bill.merchantid, this.global.phoneno, bill, new Date());
      try {
        await this.db.ref(paths.transactions(this.global.merchantid)).push({ ...entry });
      } catch (error) {
        this.refuse(this.creditFailureLine(error));
        return;
      }
      this.showmsg = bill.points + ' points added to your account';
      this.txtcolor = 'green';
    } finally {
      done();
    }
  }

  /** POST /verifyBill on the ordering system: "true" and nothing else means the bill is real. */
  private async verifybill(bill: ScannedBill): Promise<boolean> {
    const url = `${settings.cloudFunctionsBase.replace(/\/+$/, '')}/verifyBill`;
    const request = this.http.postForm(url, [
      ['pushkey', String(bill.pushkey)],
      ['billno', String(bill.billno)],
    ]);
    const answer = await within(request, 'bill verification');
    return answer.body === 'true';
  }

  /** Whether any ledger entry holds this bill number (exactly as the code held it). */
  private async isbillcredited(bill: ScannedBill): Promise<boolean> {
    return (await within(queries.transactionsOfBill(this.db, this.global.merchantid, bill.billno).once(), 'duplicate bill check')).exists();
  }

  /** The line for a credit the backend did not take: its reason when it named one, "scan again" only where that can help. */
  private creditFailureLine(error: unknown): string {
    if (isAccountOnHold(error)) return ACCOUNT_ON_HOLD_LINE;
    const code = error instanceof DatabaseError ? error.code : undefined;
    switch (code) {
      // The bill was credited before (another guest's credit of it may have won the race).
      case ErrorCode.Conflict:
        return 'Bill Already Used';
      case ErrorCode.BillNotIssued:
        return SCAN_LINES.notIssued;
      case ErrorCode.BillExpired:
        return SCAN_LINES.expired;
      case ErrorCode.DailyLimitReached:
        return SCAN_LINES.dailyLimit;
    }
    console.error('scan qr: the bill credit could not be written', error);
    if (code === ErrorCode.Disconnected) return SCAN_LINES.creditUnconfirmed;
    if (code === ErrorCode.InvalidValue || code === ErrorCode.PermissionDenied) return SCAN_LINES.creditRefused;
    return SCAN_LINES.creditFailed;
  }

  private refuse(line: string): null {
    this.showmsg = line;
    this.txtcolor = 'red';
    return null;
  }

  /** Shows the processing picture until the returned function has been called (once is enough). */
  private startWork(): () => void {
    this.working++;
    this.showprocessing = true;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.working--;
      this.showprocessing = this.working > 0;
    };
  }
}
