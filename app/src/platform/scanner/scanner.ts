/** The barcode kinds the scanner can be asked for. */
export type BarcodeFormat = 'QRCode' | 'PDF417';

/** Settings of one scan. Every field has a default (`DEFAULT_SCAN_OPTIONS`). */
export interface ScanOptions {
  /** Kinds to recognise; others in view are ignored. */
  formats: BarcodeFormat[];
  /** Text shown over the camera picture. */
  prompt: string;
  /** Offers a torch button when the camera has a torch. The web cannot tell before the camera is open. */
  showTorchButton: boolean;
  /** Torch state when the camera opens (only where the camera has a torch). */
  torchOn: boolean;
  /** Milliseconds the recognised text stays on the scanner's screen before it closes. */
  resultDisplayDuration: number;
  /** Sounds a short beep when a code is recognised. */
  beep: boolean;
  /**
   * Asks for portrait orientation. A browser honours an orientation lock only in full-screen
   * mode, so on the web this is a request that may be refused without error.
   */
  orientation: 'portrait' | 'landscape';
}

/**
 * The scanner settings of bill scanning: back camera (always: there is no front camera or camera
 * switch on any implementation), torch button with the torch off, QR and PDF417, the result held
 * 100 ms, portrait, beep.
 */
export const DEFAULT_SCAN_OPTIONS: ScanOptions = {
  formats: ['QRCode', 'PDF417'],
  prompt: 'Place a barcode inside the scan area',
  showTorchButton: true,
  torchOn: false,
  resultDisplayDuration: 100,
  beep: true,
  orientation: 'portrait',
};

/**
 * The line for a picture the decoder could not read: the scanner shows it over a chosen photo
 * without a code (and stays open), and a screen shows it when a scan ends with `decode_failed`.
 */
export const NO_CODE_LINE = 'No code found in this picture. Try again closer and in good light';

export interface ScanResult {
  /** The text inside the code, exactly as encoded. */
  text: string;
  format: BarcodeFormat;
}

/**
 * Why a scan ended without a code:
 * - `cancelled`: the user closed the scanner (or the photo chooser);
 * - `no_camera`: there is no camera and no photo was chosen instead;
 * - `permission_denied`: camera access was refused and no photo was chosen instead;
 * - `decode_failed`: the decoder could not start, or a chosen photo holds no readable code.
 */
export type ScanFailureReason = 'cancelled' | 'no_camera' | 'permission_denied' | 'decode_failed';

export class ScanError extends Error {
  override readonly name = 'ScanError';
  constructor(
    readonly reason: ScanFailureReason,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * A full-screen barcode scanner on the back camera. Where there is no camera, or access to it is
 * refused, it offers to read the code from a photo instead.
 */
export abstract class BarcodeScanner {
  /**
   * Opens the scanner and resolves with the first code recognised. Rejects with a `ScanError`
   * for every other ending, cancellation included, so callers treat all of them as one failure.
   */
  abstract scan(options?: Partial<ScanOptions>): Promise<ScanResult>;
}
