import bwipjs from 'bwip-js';
import QRCode from 'qrcode';

// Big enough to read from another screen across a counter; the quiet zone is part of the picture.
const QR_OPTIONS = { errorCorrectionLevel: 'M', margin: 4 } as const;
const QR_PNG_WIDTH = 720;

export function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { ...QR_OPTIONS, type: 'png', width: QR_PNG_WIDTH });
}

export function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { ...QR_OPTIONS, type: 'svg' });
}

/** A QR code drawn with block characters, for the bill command's terminal. */
export function qrTerminal(text: string): Promise<string> {
  return QRCode.toString(text, { errorCorrectionLevel: 'M', type: 'terminal', small: true });
}

/**
 * PDF417 as PNG. The background must be painted: a transparent PNG reads as nothing to most
 * scanners, which see black on black.
 */
export function pdf417Png(text: string): Promise<Buffer> {
  return bwipjs.toBuffer({
    bcid: 'pdf417',
    text,
    scale: 4,
    padding: 12,
    backgroundcolor: 'FFFFFF',
  });
}
