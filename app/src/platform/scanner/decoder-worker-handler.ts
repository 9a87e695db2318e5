import { decodeBarcode, loadBarcodeDecoder, type DecoderWasm } from './barcode-decoder';
import type { DecoderReply, DecoderRequest } from './decoder-protocol';

/**
 * The decoding worker's side of the protocol, apart from the worker global so it runs in Node
 * too. Decodes wait for the wasm: a decode that arrives before `init` has finished is answered
 * once it has.
 */
export function createDecoderWorkerHandler(post: (reply: DecoderReply) => void, wasmFor = (url: string): DecoderWasm => ({ wasmUrl: url })) {
  let loaded: Promise<void> | null = null;

  return async function handle(request: DecoderRequest): Promise<void> {
    if (request.type === 'init') {
      loaded = loadBarcodeDecoder(wasmFor(request.wasmUrl));
      try {
        await loaded;
        post({ type: 'ready' });
      } catch (error) {
        post({ type: 'init-failed', message: String(error) });
      }
      return;
    }
    try {
      if (!loaded) throw new Error('decoder used before init');
      await loaded;
      post({ type: 'decoded', id: request.id, result: await decodeBarcode(request.picture, request.formats) });
    } catch (error) {
      post({ type: 'decode-failed', id: request.id, message: String(error) });
    }
  };
}
