// @vitest-environment jsdom
import { Injector, runInInjectionContext } from '@angular/core';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BROWSER_DOCUMENT, NAVIGATOR, WINDOW } from '../browser-globals';
import type { DecoderPort } from './decoder-client';
import type { DecoderRequest } from './decoder-protocol';
import { NO_CODE_LINE, type ScanResult } from './scanner';
import { DECODER_WORKER, WebBarcodeScanner } from './scanner.web';

// The build gives the wasm's address; Node cannot load a .wasm module.
vi.mock('zxing-wasm/reader/zxing_reader.wasm', () => ({ default: 'media/zxing_reader.wasm' }));

// jsdom has no media playback or canvas: just enough of both for the frame loop.
beforeAll(() => {
  HTMLMediaElement.prototype.play = async () => undefined;
  // The frame loop skips frames while `videoWidth` is 0, so a size is needed. At 64 by 48 the
  // scale is min(1, 1280 / 64) = 1, and the canvas keeps that size.
  Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { get: () => 64 });
  Object.defineProperty(HTMLVideoElement.prototype, 'videoHeight', { get: () => 48 });
  // A null context would end the scan as `decode_failed`. The picture returned here is a plain
  // object, 64 * 48 * 4 = 12288 bytes of zeros for a full frame.
  HTMLCanvasElement.prototype.getContext = (() => ({
    drawImage: () => undefined,
    getImageData: (_x: number, _y: number, width: number, height: number) => ({ width, height, data: new Uint8ClampedArray(width * height * 4) }),
  })) as unknown as HTMLCanvasElement['getContext'];
});

// The helpers search the whole document, so an overlay left by a failed test would be found by the
// next one.
afterEach(() => document.body.replaceChildren());

/** A decoding worker that finds nothing in the first frames and then `result`. */
function fakeDecoder(answers: (ScanResult | null)[], ready = true): DecoderPort {
  let listener: ((event: MessageEvent) => void) | null = null;
  // The answer arrives after `postMessage` has returned, as a real worker's would, and the
  // listener is looked up only at delivery.
  const reply = (data: unknown) => queueMicrotask(() => listener?.({ data } as MessageEvent));
  return {
    postMessage(request: DecoderRequest) {
      // With `ready` false the scan is expected to end as `decode_failed`. Each later request
      // takes one answer off the array, and an empty array means "no code", so the frame loop
      // keeps going.
      if (request.type === 'init') reply(ready ? { type: 'ready' } : { type: 'init-failed', message: 'no wasm' });
      else reply({ type: 'decoded', id: request.id, result: answers.shift() ?? null });
    },
    addEventListener(type: string, handler: (event: never) => void) {
      if (type === 'message') listener = handler as (event: MessageEvent) => void;
    },
    terminate: () => undefined,
  };
}

/** A decoding worker that finds nothing in camera frames and answers chosen photos from `photos` ('broken': a file it cannot read). */
function photoDecoder(photos: (ScanResult | null | 'broken')[]): DecoderPort {
  let listener: ((event: MessageEvent) => void) | null = null;
  const reply = (data: unknown) => queueMicrotask(() => listener?.({ data } as MessageEvent));
  return {
    postMessage(request: DecoderRequest) {
      if (request.type === 'init') return reply({ type: 'ready' });
      if (!(request.picture instanceof Blob)) return reply({ type: 'decoded', id: request.id, result: null });
      const answer = photos.shift() ?? null;
      // `readPhotos` catches a failed decode and treats it like a photo without a code. The same
      // failure on a camera frame would end the scan through `decodeOrFail`.
      reply(answer === 'broken' ? { type: 'decode-failed', id: request.id, message: 'not a picture' } : { type: 'decoded', id: request.id, result: answer });
    },
    addEventListener(type: string, handler: (event: never) => void) {
      if (type === 'message') listener = handler as (event: MessageEvent) => void;
    },
    terminate: () => undefined,
  };
}

/** Chooses a file in the scanner's photo input, as the system's file chooser would. */
function choosePhoto(name: string): void {
  const input = overlayPart('photo-input') as HTMLInputElement;
  // An own property hides the input's built-in `files`, which does not accept a plain array. It
  // must be configurable because one test chooses several photos, and defining it again on the
  // same input would otherwise throw.
  Object.defineProperty(input, 'files', { value: [new File(['x'], name, { type: 'image/jpeg' })], configurable: true });
  input.dispatchEvent(new Event('change'));
}

function fakeCamera(torch: boolean) {
  const track = {
    stop: vi.fn(),
    getCapabilities: () => (torch ? { torch: true } : {}),
    applyConstraints: vi.fn(async () => undefined),
  };
  // Both getters return the same track, so its spies see the clean-up that goes through
  // `getTracks` as well as the torch code that starts from `getVideoTracks`.
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  return { track, stream };
}

/** The scanner's window: frames come at once; the hold of a result waits until the test ends it. */
const holds: { ms: number; end: () => void }[] = [];

/**
 * `getUserMedia` is passed as a function so that a test decides when and how the camera answers.
 * Both parts are handed over by the test, which can keep the track or the answer queue for itself.
 */
function scannerWith(getUserMedia: () => Promise<MediaStream>, decoder: DecoderPort) {
  const win = {
    // A timer rather than a microtask: the decoder answers in microtasks, so a camera that never
    // shows a code would otherwise loop without letting the timers of `vi.waitFor` run.
    requestAnimationFrame: (callback: () => void) => setTimeout(callback, 0),
    // Nothing elapses by itself: the scan stays on its result until the test calls `end`. `holds`
    // is shared by all tests, so each entry must be shifted out, or the next check for a length of
    // 1 fails.
    setTimeout: (end: () => void, ms: number) => holds.push({ ms, end }),
    screen: {},
  } as unknown as Window;
  const injector = Injector.create({
    providers: [
      { provide: NAVIGATOR, useValue: { mediaDevices: { getUserMedia } } },
      { provide: WINDOW, useValue: win },
      { provide: BROWSER_DOCUMENT, useValue: document },
      { provide: DECODER_WORKER, useValue: () => decoder },
    ],
  });
  // The scanner calls `inject()` in its field initialisers, which works only inside an injection
  // context.
  return runInInjectionContext(injector, () => new WebBarcodeScanner());
}

const overlayPart = (name: string) => document.querySelector<HTMLElement>(`[data-scanner="${name}"]`);

describe('web barcode scanner', () => {
  it.each([
    ['with a torch', true],
    ['without a torch', false],
  ])('on a camera %s: shows the prompt and the torch button only where there is a torch (off), returns the first code, switches the camera off', async (_case, torch) => {
    const { track, stream } = fakeCamera(torch);
    // Two empty frames come first, so the code is found on the third pass and the loop is shown to
    // survive misses.
    const scanner = scannerWith(async () => stream, fakeDecoder([null, null, { text: 'BILL', format: 'PDF417' }]));
    const scanning = scanner.scan();
    // `scan` builds the overlay before its first await, so the prompt can be checked without
    // waiting.
    expect(overlayPart('prompt')?.textContent).toBe('Place a barcode inside the scan area');
    // The code stays on the scanner's screen for 100 ms before the scan ends.
    await vi.waitFor(() => expect(holds).toHaveLength(1));
    expect(overlayPart('result')?.textContent).toBe('BILL');
    expect(holds[0].ms).toBe(100);
    // A missing button and a missing attribute both become null here; a torch that is offered but
    // off reads "false".
    expect(overlayPart('torch')?.getAttribute('aria-pressed') ?? null).toBe(torch ? 'false' : null);
    holds.shift()!.end();
    await expect(scanning).resolves.toEqual({ text: 'BILL', format: 'PDF417' });
    // `torchOn` is false by default, so showing the button must not touch the track.
    expect(track.applyConstraints).not.toHaveBeenCalled();
    expect(track.stop).toHaveBeenCalled();
    expect(overlayPart('overlay')).toBeNull();
  });

  it('on Cancel while the camera is still opening, fails as cancelled and switches the camera off when it arrives', async () => {
    const { track, stream } = fakeCamera(false);
    // Assigned when the scanner asks for the camera, which leaves the request pending until the
    // test grants it.
    let grant!: (stream: MediaStream) => void;
    const scanner = scannerWith(() => new Promise((resolve) => (grant = resolve)), fakeDecoder([]));
    const scanning = scanner.scan();
    overlayPart('cancel')!.click();
    await expect(scanning).rejects.toMatchObject({ name: 'ScanError', reason: 'cancelled' });
    expect(overlayPart('overlay')).toBeNull();
    // The scan has already rejected here. Only the handler that its `finally` block left on the
    // camera promise can still stop the track.
    grant(stream);
    await vi.waitFor(() => expect(track.stop).toHaveBeenCalled());
  });

  it('fails as decode_failed when the decoder cannot load, and releases the camera', async () => {
    const { track, stream } = fakeCamera(false);
    // The camera opens normally, so the failure comes from `decoderReady` and there is a live
    // track to release.
    const scanner = scannerWith(async () => stream, fakeDecoder([], false));
    await expect(scanner.scan()).rejects.toMatchObject({ reason: 'decode_failed' });
    expect(track.stop).toHaveBeenCalled();
    expect(overlayPart('overlay')).toBeNull();
  });

  // The label tells the two states apart: the first has a live camera view, the second the panel
  // shown after a refusal.
  it.each([
    ['in the camera view', async () => fakeCamera(false).stream, 'Choose a photo'],
    ['when camera access is refused', () => Promise.reject(new DOMException('refused', 'NotAllowedError')), 'Choose a photo of the code'],
  ])('%s: a photo without a code (or no picture at all) shows the line and the scanner waits for another photo', async (_case, getUserMedia, label) => {
    // One answer for each chosen photo, in order: no code, unreadable file, code.
    const scanner = scannerWith(getUserMedia, photoDecoder([null, 'broken', { text: 'BILL', format: 'QRCode' }]));
    const scanning = scanner.scan();
    await vi.waitFor(() => expect(document.querySelector(`label[data-scanner="photo-choose"]`)?.textContent).toBe(label));
    const line = () => overlayPart('notice')?.textContent ?? null;
    choosePhoto('blurred.jpg');
    await vi.waitFor(() => expect(line()).toBe(NO_CODE_LINE));
    // The second photo must produce the same line again. Without clearing it, the next wait would
    // pass at once on the old text.
    overlayPart('notice')!.textContent = '';
    choosePhoto('notes.txt.jpg');
    await vi.waitFor(() => expect(line()).toBe(NO_CODE_LINE));
    expect(overlayPart('overlay')).not.toBeNull();
    choosePhoto('bill.jpg');
    await vi.waitFor(() => expect(holds).toHaveLength(1));
    holds.shift()!.end();
    await expect(scanning).resolves.toEqual({ text: 'BILL', format: 'QRCode' });
    expect(overlayPart('overlay')).toBeNull();
  });

  it('closing the photo choice offered without a camera fails with the camera\'s reason', async () => {
    const scanner = scannerWith(() => Promise.reject(new DOMException('refused', 'NotAllowedError')), photoDecoder([null]));
    const scanning = scanner.scan();
    await vi.waitFor(() => expect(overlayPart('photo-message')?.textContent).toMatch(/^Camera access was refused/));
    choosePhoto('blurred.jpg');
    // Waiting for the line makes sure the photo was tried before Cancel is pressed, so a failed
    // photo is shown not to replace the camera's reason.
    await vi.waitFor(() => expect(overlayPart('notice')?.textContent).toBe(NO_CODE_LINE));
    overlayPart('cancel')!.click();
    // `session.cameraFailure` is set by now, so the cancel rejects with it instead of `cancelled`.
    await expect(scanning).rejects.toMatchObject({ reason: 'permission_denied' });
  });
});
