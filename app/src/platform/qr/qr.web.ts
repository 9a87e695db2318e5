import { Injectable } from '@angular/core';
import { QrRenderer } from './qr';

/**
 * QR codes drawn by `qrcode` on a canvas; error correction M, a quiet zone of two modules. The
 * library loads with the first code drawn: no start-up screen draws one.
 */
@Injectable()
export class WebQrRenderer extends QrRenderer {
  override async toDataUrl(text: string, size: number): Promise<string> {
    if (text === '') throw new Error('a QR code needs a text');
    if (!(Number.isInteger(size) && size > 0)) throw new RangeError(`QR size must be a positive whole number, not ${size}`);
    const { default: QRCode } = await import('qrcode');
    return QRCode.toDataURL(text, { width: size, margin: 2, errorCorrectionLevel: 'M', type: 'image/png' });
  }
}
