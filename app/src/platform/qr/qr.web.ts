import { Injectable } from '@angular/core';
import QRCode from 'qrcode';
import { QrRenderer } from './qr';

/** QR codes drawn by `qrcode` on a canvas; error correction M, a quiet zone of two modules. */
@Injectable()
export class WebQrRenderer extends QrRenderer {
  override async toDataUrl(text: string, size: number): Promise<string> {
    if (text === '') throw new Error('a QR code needs a text');
    if (!(Number.isInteger(size) && size > 0)) throw new RangeError(`QR size must be a positive whole number, not ${size}`);
    return QRCode.toDataURL(text, { width: size, margin: 2, errorCorrectionLevel: 'M', type: 'image/png' });
  }
}
