import { Component, ViewEncapsulation, inject } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { GlobalProvider } from '../../providers/global/global.provider';
import { Alerts } from '../../platform/alert/alert';
import { BarcodeScanner, NO_CODE_LINE, ScanError, type ScanOptions } from '../../platform/scanner/scanner';
import type { Copied } from '@velmora/loyalty-model';
import { readBillCode } from '../../loyalty/bill-code';
import { BillCredits, creditFailureLine, SCAN_LINES, type ScannedBill } from '../../loyalty/bill-credits';

export { SCAN_LINES } from '../../loyalty/bill-credits';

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
  private readonly bills = inject(BillCredits);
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
      verified = await this.bills.verify(bill);
    } catch (error) {
      // No answer is not "false": the bill may well be real, so the guest is asked to try again.
      console.error('scan qr: the bill could not be verified', error);
      return this.refuse(SCAN_LINES.verificationFailed);
    }
    if (!verified) return this.refuse('Invalid bill');

    try {
      if (await this.bills.isCredited(this.global.merchantid, bill.billno)) return this.refuse('Bill Already Scanned');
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
        if (await this.bills.isCredited(this.global.merchantid, bill.billno)) {
          this.refuse('Bill Already Used');
          return;
        }
      } catch (error) {
        console.error('scan qr: the ledger could not be read', error);
        this.refuse(SCAN_LINES.checkFailed);
        return;
      }
      try {
        await this.bills.credit(this.global.merchantid, this.global.phoneno, bill, new Date());
      } catch (error) {
        this.refuse(creditFailureLine(error));
        return;
      }
      this.showmsg = bill.points + ' points added to your account';
      this.txtcolor = 'green';
    } finally {
      done();
    }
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
