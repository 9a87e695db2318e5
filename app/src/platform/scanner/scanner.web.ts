import { Injectable, InjectionToken, inject } from '@angular/core';
// The build emits the decoder's wasm beside the app's code and gives its address; the library's
// own loader would fetch it from a CDN instead.
import decoderWasmAddress from 'zxing-wasm/reader/zxing_reader.wasm' with { loader: 'file' };
import { BROWSER_DOCUMENT, NAVIGATOR, WINDOW } from '../browser-globals';
import { createBeeper } from './beep';
import { hasTorch, openBackCamera, setTorch } from './camera-access';
import { DecoderClient, type DecoderPort } from './decoder-client';
import { BarcodeScanner, DEFAULT_SCAN_OPTIONS, NO_CODE_LINE, ScanError, type ScanOptions, type ScanResult } from './scanner';
import { ScannerOverlay } from './scanner-overlay';

/** Starts the decoding worker; a test may provide a stand-in. */
export const DECODER_WORKER = new InjectionToken<() => DecoderPort>('barcode decoder worker', {
  providedIn: 'root',
  factory: () => () => new Worker(new URL('./scanner.worker', import.meta.url), { type: 'module' }),
});

/** Camera frames are scaled down to this longest side before decoding: enough for a bill's code, cheap to copy. */
const MAX_FRAME_SIDE = 1280;

interface Session {
  /** False once the scan has ended; the frame loop stops then. */
  open: boolean;
  /** Why the camera could not be used, once the photo choice is shown instead. */
  cameraFailure: ScanError | null;
}

/**
 * The scanner on getUserMedia, with decoding in a worker. One scan at a time: the overlay covers
 * the screen, so a second scan cannot be started from the app while one is open.
 */
@Injectable()
export class WebBarcodeScanner extends BarcodeScanner {
  private readonly nav = inject(NAVIGATOR);
  private readonly win = inject(WINDOW);
  private readonly doc = inject(BROWSER_DOCUMENT);
  private readonly startWorker = inject(DECODER_WORKER);

  override async scan(partial: Partial<ScanOptions> = {}): Promise<ScanResult> {
    const options: ScanOptions = { ...DEFAULT_SCAN_OPTIONS, ...partial };
    // The audio context must be made inside the tap that opened the scanner, or it stays mute.
    const beeper = options.beep ? createBeeper(this.win) : null;
    const overlay = new ScannerOverlay(this.doc, options.prompt);
    const decoder = new DecoderClient(this.startWorker(), new URL(decoderWasmAddress, this.doc.baseURI).href);
    const session: Session = { open: true, cameraFailure: null };
    // Closing the photo choice offered instead of a camera reports why there was no camera.
    const cancelled = overlay.cancelled.then((): never => {
      throw session.cameraFailure ?? new ScanError('cancelled', 'the scanner was closed');
    });
    const camera = openBackCamera(this.nav);
    const unlock = this.lockOrientation(options.orientation);
    try {
      const result = await Promise.race([this.read(camera, overlay, decoder, options, session), cancelled]);
      beeper?.beep();
      overlay.showResult(result.text);
      await new Promise((resolve) => this.win.setTimeout(resolve, options.resultDisplayDuration));
      return result;
    } finally {
      session.open = false;
      // The camera may open after a cancel; it is switched off whenever it arrives.
      camera.then((stream) => stream.getTracks().forEach((track) => track.stop()), () => undefined);
      decoder.close();
      overlay.remove();
      beeper?.close();
      unlock();
    }
  }

  private async read(
    camera: Promise<MediaStream>,
    overlay: ScannerOverlay,
    decoder: DecoderClient,
    options: ScanOptions,
    session: Session,
  ): Promise<ScanResult> {
    const fromPhotos = this.readPhotos(overlay, decoder, options, session);
    // Awaited below; this only keeps an early failure from counting as unhandled meanwhile.
    fromPhotos.catch(() => undefined);
    let stream: MediaStream;
    try {
      stream = await camera;
    } catch (error) {
      if (!(error instanceof ScanError)) throw error;
      // Without a camera the user may pick a photo of the code; closing that choice keeps the camera's reason.
      session.cameraFailure = error;
      const why = error.reason === 'permission_denied' ? 'Camera access was refused.' : 'No camera is available.';
      overlay.showPhotoPanel(`${why} You can choose a photo of the code instead.`);
      return fromPhotos;
    }
    return Promise.race([this.readCamera(stream, overlay, decoder, options, session), fromPhotos]);
  }

  private async readCamera(
    stream: MediaStream,
    overlay: ScannerOverlay,
    decoder: DecoderClient,
    options: ScanOptions,
    session: Session,
  ): Promise<ScanResult> {
    const video = overlay.video;
    video.srcObject = stream;
    await video.play();
    const track = stream.getVideoTracks()[0];
    if (options.showTorchButton && track && hasTorch(track)) {
      if (options.torchOn) await setTorch(track, true).catch((error: unknown) => console.warn('scanner: torch', error));
      overlay.showTorch(options.torchOn, (on) => setTorch(track, on));
    }
    await this.decoderReady(decoder);
    const canvas = this.doc.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new ScanError('decode_failed', 'this browser cannot read camera frames');
    while (session.open) {
      await new Promise((resolve) => this.win.requestAnimationFrame(resolve));
      if (!session.open || video.videoWidth === 0) continue;
      const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(video.videoWidth, video.videoHeight));
      canvas.width = Math.round(video.videoWidth * scale);
      canvas.height = Math.round(video.videoHeight * scale);
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const result = await this.decodeOrFail(decoder, context.getImageData(0, 0, canvas.width, canvas.height), options);
      if (result) return result;
    }
    throw new ScanError('cancelled', 'the scanner was closed');
  }

  /**
   * Reads each photo the user chooses until one holds a code. A photo without one (or not a
   * picture at all) says so on the scanner and waits for the next choice.
   */
  private async readPhotos(overlay: ScannerOverlay, decoder: DecoderClient, options: ScanOptions, session: Session): Promise<ScanResult> {
    for (;;) {
      const photo = await overlay.nextPhoto();
      if (!session.open) throw new ScanError('cancelled', 'the scanner was closed');
      await this.decoderReady(decoder);
      let result: ScanResult | null;
      try {
        result = await decoder.decode(photo, options.formats);
      } catch (error) {
        console.warn('scanner: the chosen photo could not be read', error);
        result = null;
      }
      if (result) return result;
      overlay.showNotice(NO_CODE_LINE);
    }
  }

  private async decoderReady(decoder: DecoderClient): Promise<void> {
    try {
      await decoder.ready;
    } catch (error) {
      throw new ScanError('decode_failed', 'the barcode decoder could not start', { cause: error });
    }
  }

  private async decodeOrFail(decoder: DecoderClient, picture: ImageData | Blob, options: ScanOptions): Promise<ScanResult | null> {
    try {
      return await decoder.decode(picture, options.formats);
    } catch (error) {
      throw new ScanError('decode_failed', 'the barcode decoder failed', { cause: error });
    }
  }

  /** Browsers lock the orientation only in full-screen mode; elsewhere the request is refused, which is fine. */
  private lockOrientation(orientation: ScanOptions['orientation']): () => void {
    const screenOrientation = this.win.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
    if (!screenOrientation?.lock) return () => undefined;
    let locked = false;
    screenOrientation.lock(orientation).then(
      () => (locked = true),
      () => undefined,
    );
    return () => {
      if (locked) screenOrientation.unlock();
    };
  }
}
