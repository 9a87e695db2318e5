export interface Size {
  width: number;
  height: number;
}

/**
 * The size a picture is drawn at to fit a target box: the aspect ratio is kept, the picture is
 * never enlarged, and each side is at least one pixel.
 */
export function fitWithin(picture: Size, box: Size): Size {
  if (!(picture.width > 0 && picture.height > 0)) throw new Error(`picture has no size: ${picture.width}×${picture.height}`);
  const scale = Math.min(1, box.width / picture.width, box.height / picture.height);
  return {
    width: Math.max(1, Math.round(picture.width * scale)),
    height: Math.max(1, Math.round(picture.height * scale)),
  };
}

/** The canvas's JPEG quality (0 to 1) for a picker quality of 0 to 100. */
export function jpegQuality(quality: number): number {
  if (!Number.isFinite(quality)) throw new Error(`quality is not a number: ${quality}`);
  return Math.min(100, Math.max(0, quality)) / 100;
}

/**
 * The Base64 text of a JPEG data address. Throws when the address is not a JPEG: a browser that
 * cannot encode JPEG hands back PNG instead, which the callers would store under a .jpg name.
 */
export function jpegBase64(dataUrl: string): string {
  const prefix = 'data:image/jpeg;base64,';
  if (!dataUrl.startsWith(prefix)) throw new Error(`not a JPEG data address: ${dataUrl.slice(0, 30)}…`);
  return dataUrl.slice(prefix.length);
}
