import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { BarcodeFormat, ScanResult } from './scanner';

/**
 * Where the decoder's WebAssembly comes from. The library's own loader fetches it from a CDN,
 * which an offline phone (or a strict content policy) cannot reach, so one of these is required:
 * `wasmUrl` for the copy in the app's assets, `wasmBinary` for bytes already read (Node, tests).
 */
export type DecoderWasm = { wasmUrl: string } | { wasmBinary: ArrayBuffer };

/** Loads and compiles the decoder; rejects when the wasm cannot be fetched or compiled. */
export async function loadBarcodeDecoder(wasm: DecoderWasm): Promise<void> {
  const overrides =
    'wasmBinary' in wasm
      ? { wasmBinary: wasm.wasmBinary }
      : { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.wasmUrl : prefix + path) };
  await prepareZXingModule({ overrides, fireImmediately: true });
}

/**
 * Finds the first code of the given kinds in a picture: camera pixels (`ImageData`) or an image
 * file's bytes (PNG, JPEG, …). Resolves with null when the picture holds none.
 */
export async function decodeBarcode(
  picture: ImageData | Blob | Uint8Array,
  formats: readonly BarcodeFormat[],
): Promise<ScanResult | null> {
  const results = await readBarcodes(picture, {
    formats: [...formats],
    tryHarder: true,
    maxNumberOfSymbols: 1,
  });
  for (const result of results) {
    const format = formats.find((wanted) => wanted === result.symbology);
    if (result.isValid && format) return { text: result.text, format };
  }
  return null;
}
