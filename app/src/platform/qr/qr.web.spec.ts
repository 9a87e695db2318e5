/*
 * Draws real QR codes and reads them back with the app's own barcode decoder, so a drawing passes
 * only when both its pixel size and its content are right. The decoder's wasm must be loaded
 * before the first case runs.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeBarcode, loadBarcodeDecoder } from '../scanner/barcode-decoder';
import { WebQrRenderer } from './qr.web';

/** Width and height from a PNG's IHDR chunk. */
function pngSize(png: Uint8Array): { width: number; height: number } {
  const view = new DataView(png.buffer, png.byteOffset);
  // A PNG opens with 8 signature bytes, then IHDR's 4-byte length and 4-byte type, so the width
  // sits at 8 + 4 + 4 = 16 and the height at 20. Both are big-endian, which is DataView's default.
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

describe('QR renderer', () => {
  const renderer = new WebQrRenderer();
  beforeAll(() => loadBarcodeDecoder({ wasmBinary: new Uint8Array(readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'))).buffer }));

  it.each([['K7Q2ZP0M', 150], ['{"merchantid":"VlmrDemo01","billno":"B-1"}', 300]])('draws %j as a %d px PNG that decodes back to the text', async (text, size) => {
    const address = await renderer.toDataUrl(text, size);
    expect(address.startsWith('data:image/png;base64,')).toBe(true);
    const png = new Uint8Array(Buffer.from(address.split(',')[1], 'base64'));
    expect(pngSize(png)).toEqual({ width: size, height: size });
    expect(await decodeBarcode(png, ['QRCode'])).toEqual({ text, format: 'QRCode' });
  });

  it('refuses an empty text and a size that is not a positive whole number', async () => {
    await expect(renderer.toDataUrl('', 150)).rejects.toThrow(/needs a text/);
    await expect(renderer.toDataUrl('x', 0)).rejects.toThrow(RangeError);
    await expect(renderer.toDataUrl('x', 12.5)).rejects.toThrow(RangeError);
  });
});
