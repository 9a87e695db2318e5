import { Component, Input, OnChanges, inject } from '@angular/core';
import { QrRenderer } from '../../platform/qr/qr';

/** The QR code beside the redeem code: 150 by 150 pixels. */
export const REDEEM_QR_SIZE = 150;

/**
 * What the guest shows at the counter: the redeem code as text and as a QR code, with the
 * points, the voucher and the phone number. Used after a redemption and from the history.
 */
@Component({
  selector: 'redeem-code-panel',
  templateUrl: 'redeem-code-panel.html',
  styleUrl: 'redeem-code-panel.scss',
})
export class RedeemCodePanel implements OnChanges {
  private readonly qr = inject(QrRenderer);

  /** Points without a sign. */
  @Input() points = '';
  @Input() description = '';
  @Input() phoneno = '';
  @Input() redeemcode = '';

  /** The QR code's picture address; null until drawn (or when it cannot be). */
  qrimage: string | null = null;
  private drawn = '';

  ngOnChanges(): void {
    void this.drawcode();
  }

  async drawcode(): Promise<void> {
    const code = this.redeemcode;
    if (code === this.drawn) return;
    this.drawn = code;
    this.qrimage = null;
    if (code === '') return;
    try {
      const image = await this.qr.toDataUrl(code, REDEEM_QR_SIZE);
      // A newer code may have arrived while this one was drawn.
      if (this.drawn === code) this.qrimage = image;
    } catch (error) {
      // The code stays readable as text.
      console.error('redeem code: the QR code could not be drawn', error);
    }
  }
}
