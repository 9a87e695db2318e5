import { ApiError, type FileFolder, type FileStore } from '@velmora/client';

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
    try {
      await files.getFileInfo(folder, name, token);
    } catch (error) {
      if (error instanceof ApiError && error.code === 'not_found') return name;
      // Another merchant's file answers "not yours": taken all the same.
      if (!(error instanceof ApiError && error.code === 'permission_denied')) throw error;
    }
  }
}
