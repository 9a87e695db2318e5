import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { CloseCode, ErrorCode, Limits, type ServerFrame } from '@velmora/protocol';
import { publicError } from '../tree/tree-error.js';
import { batchSends } from './batched-send.js';
import { sendShared } from './shared-frame.js';

export const TOO_LARGE = 'the value is larger than one frame (1 MiB); read a deeper path or a query';

/** What the outbox needs of its connection: whether it is still open, and how to close it. */
export interface OutboxOwner {
  readonly open: boolean;
  closeWith(code: number, reason: string): void;
}

/** True when `text` fits in one frame; the byte length is counted only when the character count cannot tell. */
export const fitsInFrame = (text: string) => text.length * 3 <= Limits.maxFrameBytes || Buffer.byteLength(text) <= Limits.maxFrameBytes;

/**
 * The sending half of one connection: frames go out batched per tick, and a reader that lets the
 * send buffer grow past its cap is closed rather than buffered for without bound.
 */
export class Outbox {
  private readonly batch: (whole: boolean) => void;

  constructor(
    private readonly socket: WebSocket,
    private readonly owner: OutboxOwner,
    private readonly sendBufferBytes: number,
    private readonly log: FastifyBaseLogger,
    private readonly ns: string,
  ) {
    this.batch = batchSends(socket);
  }

  /** `text` may be a delivery's shared bytes: many sockets write the same Buffer, none copies it. */
  sendText(text: string | Buffer): void {
    const { socket } = this;
    if (!this.owner.open || socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > this.sendBufferBytes) {
      this.log.warn({ ns: this.ns, buffered: socket.bufferedAmount }, 'websocket not reading; closed at the send buffer cap');
      return this.owner.closeWith(CloseCode.Backlog, 'too much waiting to be sent');
    }
    // A delivery's shared frame is one write; ws writes a text as a header and a payload.
    if (typeof text === 'string') {
      this.batch(false);
      socket.send(text, { binary: false });
    } else {
      this.batch(true);
      sendShared(socket, text);
    }
  }

  /** The frame cap holds both ways: an answer too big to send is refused rather than sent. */
  send(frame: ServerFrame): void {
    const text = JSON.stringify(frame);
    if (fitsInFrame(text)) return this.sendText(text);
    if (frame.t === 'ok') this.sendText(JSON.stringify({ t: 'err', id: frame.id, code: ErrorCode.TooLarge, message: TOO_LARGE }));
  }

  /** Answers a request with its error; an internal one keeps its cause in the log only. */
  fail(id: number | null, error: unknown): void {
    const { code, message, internal } = publicError(error);
    if (internal) this.log.error({ err: error, ns: this.ns }, 'database request failed');
    this.send({ t: 'err', id, code, message });
  }
}
