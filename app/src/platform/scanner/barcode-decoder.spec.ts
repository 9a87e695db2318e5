/*
 * Tests barcode decoding at two levels, with the real wasm read from the installed package. The
 * first group calls the decoder directly on generated image files and raw pixels. The second sends
 * pictures through DecoderClient, the message protocol and the worker handler, joined by an
 * in-process port instead of a real Worker. There the order of messages matters: init goes out
 * from the client's constructor, and decodes may follow before it has finished.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import bwipjs from 'bwip-js/node';
import QRCode from 'qrcode';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeBarcode, loadBarcodeDecoder } from './barcode-decoder';
import { DecoderClient, type DecoderPort } from './decoder-client';
import type { DecoderReply, DecoderRequest } from './decoder-protocol';
import { createDecoderWorkerHandler } from './decoder-worker-handler';

const wasmFile = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
/**
 * Copying gives an ArrayBuffer that holds exactly the file's bytes; a Node Buffer's own `buffer`
 * can be larger than its content. Each call makes a fresh copy, so no two loads share one.
 */
const wasmBinary = (): ArrayBuffer => new Uint8Array(wasmFile).buffer;

const BILL = JSON.stringify({ merchantid: 'VlmrDemo01', billno: 4711, billamount: 950, points: 40, validity: '2026-12-31', pushkey: '-Nx1' });

const qrPng = (text: string) => QRCode.toBuffer(text, { width: 300 });
const pdf417Png = (text: string) => bwipjs.toBuffer({ bcid: 'pdf417', text, scale: 2, backgroundcolor: 'FFFFFF' });

/** A camera-like frame: RGBA pixels of a QR code drawn 4 pixels a module on white, off-centre in a larger picture. */
function qrFrame(text: string): ImageData {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = 4;
  const width = 640;
  const height = 480;
  // Filling every byte with 255 gives opaque white, which also serves as the quiet zone around the
  // code.
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        for (let x = 0; x < scale; x++) {
          // Four bytes a pixel, rows first: the top-left module's first pixel is at x 150, y 100,
          // so its offset is (100 * 640 + 150) * 4 = 256600. Below y 100 there is room for (480 -
          // 100) / 4 = 95 modules; a larger code would lose its lower rows without an error.
          const offset = ((100 + row * scale + y) * width + (150 + col * scale + x)) * 4;
          // Only red, green and blue go to 0; the fourth byte, alpha, stays 255, so the module is
          // opaque black.
          data.fill(0, offset, offset + 3);
        }
      }
    }
  }
  return { width, height, data, colorSpace: 'srgb' } as ImageData;
}

describe('barcode decoding with the local wasm', () => {
  beforeAll(() => loadBarcodeDecoder({ wasmBinary: wasmBinary() }));

  it.each([
    ['a QR code', () => qrPng(BILL), 'QRCode'],
    ['a PDF417 code', () => pdf417Png(BILL), 'PDF417'],
  ] as const)('reads the bill code from %s image file', async (_name, image, format) => {
    expect(await decodeBarcode(new Uint8Array(await image()), ['QRCode', 'PDF417'])).toEqual({ text: BILL, format });
  });

  it('reads camera pixels (ImageData), the form frames reach the worker in', async () => {
    expect(await decodeBarcode(qrFrame('Place me'), ['QRCode', 'PDF417'])).toEqual({ text: 'Place me', format: 'QRCode' });
  });

  it('finds nothing in a picture without a code, or with a code of a kind not asked for', async () => {
    const blank = { width: 64, height: 64, data: new Uint8ClampedArray(64 * 64 * 4).fill(255) } as ImageData;
    expect(await decodeBarcode(blank, ['QRCode', 'PDF417'])).toBeNull();
    // The picture does hold a readable PDF417 code, so null here comes from the format filter
    // alone.
    expect(await decodeBarcode(new Uint8Array(await pdf417Png(BILL)), ['QRCode'])).toBeNull();
  });
});

/** Runs the worker's handler in-process behind the port the scanner talks to. */
function inProcessWorker(wasm: () => ArrayBuffer) {
  const listeners: { message: ((event: MessageEvent) => void)[]; error: ((event: Event) => void)[] } = { message: [], error: [] };
  const emit = (data: unknown) => listeners.message.forEach((listener) => listener({ data } as MessageEvent));
  // The second argument ignores the requested address and supplies bytes, so the wasm paths given
  // to the clients below are never fetched.
  const handle = createDecoderWorkerHandler((reply: DecoderReply) => emit(reply), () => ({ wasmBinary: wasm() }));
  const port: DecoderPort & { emit: typeof emit; terminated: boolean } = {
    terminated: false,
    emit,
    // The handler's promise is dropped, so posting returns at once and the answer comes later
    // through `emit`, as with a real worker. The transfer list is ignored too: pixel buffers are
    // not emptied here.
    postMessage: (message: DecoderRequest) => void handle(message),
    addEventListener: (type: 'message' | 'error', listener: (event: never) => void) => listeners[type].push(listener as never),
    terminate: () => (port.terminated = true),
  };
  return port;
}

describe('DecoderClient and the worker protocol', () => {
  // `ready` is deliberately not awaited. The handler stores its loading promise before its first
  // await, so the decode that follows finds it and waits for it instead of failing as used before
  // init.
  it('decodes a photo sent straight after start-up, before the wasm is ready', async () => {
    const client = new DecoderClient(inProcessWorker(wasmBinary), 'assets/wasm/zxing_reader.wasm');
    const photo = new Blob([new Uint8Array(await qrPng(BILL))], { type: 'image/png' });
    await expect(client.decode(photo, ['QRCode', 'PDF417'])).resolves.toEqual({ text: BILL, format: 'QRCode' });
    await expect(client.decode(qrFrame('second'), ['QRCode'])).resolves.toEqual({ text: 'second', format: 'QRCode' });
    client.close();
  });

  it('fails `ready` and every later decode when the wasm cannot be loaded', async () => {
    // Four bytes that are no wasm module make the compile fail; the handler answers `init-failed`,
    // and the client keeps that error for later decodes.
    const client = new DecoderClient(inProcessWorker(() => new Uint8Array([0, 1, 2, 3]).buffer), 'x.wasm');
    await expect(client.ready).rejects.toThrow(/could not load/);
    await expect(client.decode(qrFrame('x'), ['QRCode'])).rejects.toThrow(/could not load/);
  });

  it('fails pending decodes on close and on a message it does not understand', async () => {
    // This port never answers, so only `close` can settle the pending decode.
    const silent: DecoderPort & { terminated?: boolean } = {
      postMessage: () => undefined,
      addEventListener: () => undefined,
      terminate: () => (silent.terminated = true),
    };
    const closed = new DecoderClient(silent, 'x.wasm');
    const pending = closed.decode(qrFrame('x'), ['QRCode']);
    closed.close();
    await expect(pending).rejects.toThrow(/closed/);
    expect(silent.terminated).toBe(true);

    const port = inProcessWorker(wasmBinary);
    const confused = new DecoderClient(port, 'x.wasm');
    await confused.ready;
    const waiting = confused.decode(qrFrame('x'), ['QRCode']);
    // The id is a string where the protocol wants a number, so the reply is parsed as null and the
    // client fails everything pending. It is emitted synchronously, before the real answer can
    // arrive; that one then finds no waiter.
    port.emit({ type: 'decoded', id: 'one', result: null });
    await expect(waiting).rejects.toThrow(/unknown message/);
  });
});
