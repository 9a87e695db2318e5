import type { FileFolder, FileStore } from '../../platform/backoffice/backoffice';

/** The preview address of a picture the picker returned as Base64 JPEG. */
export function jpegDataUrl(base64: string): string {
  return `data:image/jpeg;base64,${base64}`;
}

/** The bytes of a "data:" address with Base64 content: the part after the first comma, decoded. */
export function dataURItoBlob(dataURI: string): Uint8Array {
  const comma = dataURI.indexOf(',');
  const binary = atob(comma < 0 ? dataURI : dataURI.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Draws a picture name that no stored file has yet, so an upload never replaces another
 * voucher's or banner's picture (a replacement keeps the download address, and the older record
 * would then show the new picture). `draw` gives a picture name; it is called again while the
 * name is taken.
 */
export async function freePictureName(files: FileStore, folder: FileFolder, token: string, draw: () => string): Promise<string> {
  for (;;) {
    const name = draw();
    // Taken by any merchant's file counts: the store never shares a name between two pictures.
    if (!(await files.isNameTaken(folder, name, token))) return name;
  }
}
