import { QrRenderer } from './qr';

/**
 * In-memory renderer: returns a recognisable placeholder address that carries the text and size,
 * so a test can check what a screen asked to draw (`rendered` keeps every request).
 */
export class FakeQrRenderer extends QrRenderer {
  readonly rendered: { text: string; size: number }[] = [];

  override async toDataUrl(text: string, size: number): Promise<string> {
    if (text === '') throw new Error('QR text is empty');
    this.rendered.push({ text, size });
    return `data:image/png;fake-qr=${encodeURIComponent(text)};size=${size}`;
  }
}
