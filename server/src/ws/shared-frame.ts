import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

/** ws's own fields this module leans on; absent (a test double, a closed socket), it sends through ws. */
interface WsInternals {
  _socket?: Socket | null;
  _sender?: { _state: number; _firstFragment: boolean } | null;
  _extensions?: Record<string, unknown>;
}

/** Whole frames, header and payload, by the delivery payload they carry. */
const framed = new WeakMap<Buffer, Buffer>();

/**
 * The server-to-client text frame (final, unmasked, uncompressed) that carries `payload`, built
 * once per payload: a delivery's payload is shared by every socket sending it, so its frame is too.
 */
export function textFrame(payload: Buffer): Buffer {
  let bytes = framed.get(payload);
  if (bytes) return bytes;
  const length = payload.length;
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
  bytes = Buffer.allocUnsafe(head + length);
  bytes[0] = 0x81; // FIN, text
  if (head === 2) bytes[1] = length;
  else if (head === 4) {
    bytes[1] = 126;
    bytes.writeUInt16BE(length, 2);
  } else {
    bytes[1] = 127;
    bytes.writeUInt32BE(0, 2);
    bytes.writeUInt32BE(length, 6);
  }
  payload.copy(bytes, head);
  framed.set(payload, bytes);
  return bytes;
}

/**
 * Sends `payload` as one text message, the same bytes ws would write. When ws's sender is idle
 * (nothing of its own queued, no compression negotiated) the prebuilt frame goes straight to the
 * TCP socket as one write: a fan-out writes one shared Buffer per socket instead of ws framing
 * each send anew (a header, two option objects and a two-part write). Otherwise ws sends it, so
 * the order of frames on the socket always holds. Either way the bytes count in `bufferedAmount`.
 */
export function sendShared(socket: WebSocket, payload: Buffer): void {
  const ws = socket as unknown as WsInternals;
  const tcp = ws._socket;
  const sender = ws._sender;
  // State 0 is ws's idle sender; a message begun in fragments would be cut by a whole frame.
  if (tcp && sender && sender._state === 0 && sender._firstFragment && !hasExtension(ws)) tcp.write(textFrame(payload));
  else socket.send(payload, { binary: false });
}

function hasExtension(ws: WsInternals): boolean {
  for (const _ in ws._extensions) return true;
  return false;
}
