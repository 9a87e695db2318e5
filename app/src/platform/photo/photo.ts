export type PhotoSource = 'camera' | 'library';

export interface PhotoOptions {
  source: PhotoSource;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /**
   * The box the picture is fitted into, in pixels. The picture keeps its aspect ratio and is never
   * enlarged: a picture already inside the box keeps its size.
   */
  targetWidth: number;
  targetHeight: number;
}

/**
 * Why no picture came back: `cancelled` (the chooser was closed without a choice),
 * `unreadable` (the chosen file is not a picture the browser can decode), `unavailable`
 * (the platform cannot offer a chooser).
 */
export type PhotoFailureReason = 'cancelled' | 'unreadable' | 'unavailable';

export class PhotoError extends Error {
  override readonly name = 'PhotoError';
  constructor(
    readonly reason: PhotoFailureReason,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * The camera and photo-library picker. On the web both are a file chooser; `camera` asks the
 * phone to open its camera directly, which a desktop browser ignores (it shows the file chooser).
 * Pictures only; the result is always JPEG.
 */
export abstract class PhotoPicker {
  /**
   * Resolves with the picture as Base64 text of JPEG bytes, without a "data:" prefix (prepend
   * "data:image/jpeg;base64," for a preview). Rejects with a `PhotoError`, cancellation included.
   */
  abstract getPicture(options: PhotoOptions): Promise<string>;
}
