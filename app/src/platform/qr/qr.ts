/** Draws a text as a QR code picture. */
export abstract class QrRenderer {
  /**
   * Resolves with a PNG data address ("data:image/png;base64,…") of a square picture `size`
   * pixels wide, quiet zone included, for an `<img>` of the same size. Rejects for an empty text
   * or one too long for a QR code.
   */
  abstract toDataUrl(text: string, size: number): Promise<string>;
}
