/*
 * Defines the messages that pass between the scanner and its decoding worker, and checks replies
 * at run time. Requests are typed only. The `id` of a decode request comes back in its reply,
 * which is how an answer finds its caller.
 */
import type { BarcodeFormat, ScanResult } from './scanner';

/** Messages between the scanner and its decoding worker. */
export type DecoderRequest =
  | { type: 'init'; wasmUrl: string }
  | { type: 'decode'; id: number; picture: ImageData | Blob; formats: BarcodeFormat[] };

export type DecoderReply =
  | { type: 'ready' }
  | { type: 'init-failed'; message: string }
  | { type: 'decoded'; id: number; result: ScanResult | null }
  | { type: 'decode-failed'; id: number; message: string };

/**
 * `satisfies` rejects an entry that is not a BarcodeFormat but does not notice a missing one. A
 * format added to the type must be added here too, or its results count as unknown messages.
 */
const FORMATS: readonly string[] = ['QRCode', 'PDF417'] satisfies BarcodeFormat[];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isScanResult(value: unknown): value is ScanResult {
  return isRecord(value) && typeof value['text'] === 'string' && FORMATS.includes(value['format'] as string);
}

/** Checks a message that claims to come from the decoding worker; null for anything else. */
export function parseDecoderReply(message: unknown): DecoderReply | null {
  if (!isRecord(message)) return null;
  switch (message['type']) {
    case 'ready':
      return { type: 'ready' };
    case 'init-failed':
      return typeof message['message'] === 'string' ? { type: 'init-failed', message: message['message'] } : null;
    case 'decoded': {
      const { id, result } = message;
      // A null result is valid and means no code was found; a missing result is undefined and is
      // refused.
      if (typeof id !== 'number' || !(result === null || isScanResult(result))) return null;
      return { type: 'decoded', id, result: result === null ? null : { text: result.text, format: result.format } };
    }
    case 'decode-failed':
      return typeof message['id'] === 'number' && typeof message['message'] === 'string'
        ? { type: 'decode-failed', id: message['id'], message: message['message'] }
        : null;
    default:
      return null;
  }
}
