import { parseDecoderReply, type DecoderRequest } from './decoder-protocol';
import type { BarcodeFormat, ScanResult } from './scanner';

/** The part of a Worker the client uses, so a test can stand in for it. */
export interface DecoderPort {
  postMessage(message: DecoderRequest, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

/**
 * The scanner's handle on its decoding worker: `ready` settles once the wasm is compiled,
 * `decode` answers one picture at a time. Every pending answer fails when the worker fails or
 * is closed, so no caller waits forever.
 */
export class DecoderClient {
  readonly ready: Promise<void>;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (r: ScanResult | null) => void; reject: (e: Error) => void }>();
  private failure: Error | null = null;
  private settleReady!: { resolve: () => void; reject: (e: Error) => void };

  constructor(
    private readonly port: DecoderPort,
    wasmUrl: string,
  ) {
    this.ready = new Promise<void>((resolve, reject) => (this.settleReady = { resolve, reject }));
    // A scan that never awaits `ready` (cancelled early) must not leave an unhandled rejection.
    this.ready.catch(() => undefined);
    port.addEventListener('message', (event: MessageEvent) => this.receive(event.data));
    port.addEventListener('error', (event: Event) => this.fail(new Error(`decoder worker failed: ${describe(event)}`)));
    port.postMessage({ type: 'init', wasmUrl });
  }

  /** Decodes one picture. An `ImageData`'s pixel buffer is handed to the worker and emptied here. */
  decode(picture: ImageData | Blob, formats: BarcodeFormat[]): Promise<ScanResult | null> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const transfer = picture instanceof Blob ? [] : [picture.data.buffer];
      this.port.postMessage({ type: 'decode', id, picture, formats }, transfer);
    });
  }

  close(): void {
    this.port.terminate();
    this.fail(new Error('decoder closed'));
  }

  private receive(message: unknown): void {
    const reply = parseDecoderReply(message);
    if (!reply) {
      this.fail(new Error('decoder worker sent an unknown message'));
      return;
    }
    if (reply.type === 'ready') this.settleReady.resolve();
    else if (reply.type === 'init-failed') this.fail(new Error(`decoder could not load: ${reply.message}`));
    else {
      const waiter = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (reply.type === 'decoded') waiter?.resolve(reply.result);
      else waiter?.reject(new Error(reply.message));
    }
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.settleReady.reject(error);
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}

function describe(event: Event): string {
  const message = (event as Partial<ErrorEvent>).message;
  return typeof message === 'string' && message !== '' ? message : event.type;
}
