/*
 * Speaks WebSocket by hand over plain TCP to a real test server and checks the exact frames a
 * subscriber gets back. A masked-frame builder and an incremental parser make up the raw client,
 * while a second client makes the writes that cause deliveries. One test mixes pings, queries and
 * a client close with running writes; the other stops reading until the server drops the
 * subscriber. Both then inspect the collected frames, so they must first wait for the socket to
 * close.
 */
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CloseCode } from '@velmora/protocol';
import { connectRaw, type RawClient } from '../support/raw-client.js';
import { buildTestApp, TEST_SERVICE_TOKEN, type TestApp } from '../support/test-app.js';

// The bytes on the wire, read by hand: a ws client would hide a frame after the close, a bad header
// or a stray reserved bit behind its own error handling. Deliveries are written straight to the TCP
// socket, beside ws's own answers, pongs and close frame; here they must still make one valid stream.

let server: TestApp | undefined;
const sockets: Socket[] = [];
const clients: RawClient[] = [];
// Emptying the arrays with splice and clearing the server keeps one test's connections out of the
// next one's cleanup.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const client of clients.splice(0)) client.socket.terminate();
  await server?.close();
  server = undefined;
});

interface Frame {
  fin: boolean;
  rsv: number;
  opcode: number;
  masked: boolean;
  payload: Buffer;
}

/** A client frame: masked, as the protocol requires of clients. */
function clientFrame(opcode: number, payload: Buffer): Buffer {
  const mask = randomBytes(4);
  // Lengths up to 125 fit in the second byte; longer ones put 126 there and the size in two
  // big-endian bytes, so 200 becomes 126, 0, 200. There is no 64-bit form, so payloads must stay
  // below 65,536 bytes.
  const head = payload.length < 126 ? Buffer.from([0x80 | opcode, 0x80 | payload.length]) : Buffer.from([0x80 | opcode, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  const body = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]));
  return Buffer.concat([head, mask, body]);
}

/** A raw WebSocket on `/db/bar`: every server frame parsed as it arrives, and the bytes left over at the end. */
async function rawSocket(base: string) {
  const { hostname, port } = new URL(base);
  const socket = connect(Number(port), hostname);
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  socket.write(
    `GET /db/bar HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  const frames: Frame[] = [];
  let buffer = Buffer.alloc(0);
  let upgraded = false;
  let garbage: string | null = null;
  const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  // A socket error with no listener would be thrown and end the run; waiting on the close event
  // covers this case too.
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => {
    // TCP chunks need not line up with frames, so unparsed bytes are kept and joined with the next
    // chunk.
    buffer = Buffer.concat([buffer, chunk]);
    if (!upgraded) {
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      if (!buffer.subarray(0, end).toString().startsWith('HTTP/1.1 101')) garbage = buffer.toString();
      upgraded = true;
      // Bytes behind the blank line are kept, as the first frames can arrive in the same chunk as
      // the upgrade response.
      buffer = buffer.subarray(end + 4);
    }
    // One chunk may complete several frames. An incomplete one returns with the buffer untouched,
    // and its header is parsed again when more bytes arrive.
    for (;;) {
      if (buffer.length < 2) return;
      let length = buffer[1] & 0x7f;
      let at = 2;
      if (length === 126) {
        if (buffer.length < 4) return;
        length = buffer.readUInt16BE(2);
        at = 4;
      } else if (length === 127) {
        if (buffer.length < 10) return;
        length = Number(buffer.readBigUInt64BE(2));
        at = 10;
      }
      if (buffer.length < at + length) return;
      // The reserved bits stay in place, unshifted, so zero means none is set. No mask key is
      // skipped: a masked server frame would be misread, but its flag still fails the tests.
      frames.push({ fin: (buffer[0] & 0x80) !== 0, rsv: buffer[0] & 0x70, opcode: buffer[0] & 0x0f, masked: (buffer[1] & 0x80) !== 0, payload: buffer.subarray(at, at + length) });
      buffer = buffer.subarray(at + length);
    }
  });
  const send = (opcode: number, payload: Buffer | string) => socket.write(clientFrame(opcode, Buffer.from(payload)));
  // Leftover and garbage are functions because their variables are reassigned as data arrives;
  // plain values would freeze them at this moment.
  return { socket, frames, send, ended, leftover: () => buffer.length, garbage: () => garbage };
}

/**
 * Polls every 10 ms and gives up after about five seconds.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; !check(); i++) {
    if (i > 500) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe('the frames a subscriber receives, read off the wire', () => {
  it('are whole, unmasked text frames in order with pongs and answers, and nothing follows the close frame', async () => {
    server = await buildTestApp();
    const base = await server.listen();
    const writer = await connectRaw(base, 'bar', TEST_SERVICE_TOKEN);
    clients.push(writer);
    const raw = await rawSocket(base);
    raw.send(0x1, JSON.stringify({ t: 'sub', id: 1, path: 'BarCategory' }));
    const texts = () => raw.frames.filter((frame) => frame.opcode === 0x1).map((frame) => JSON.parse(frame.payload.toString()) as Record<string, unknown>);
    await until(() => texts().some((frame) => frame.t === 'ok' && frame.id === 1));

    // Writes keep coming while the client pings, asks and finally closes; several land in one tick with its pings.
    let writing = true;
    // Runs unawaited beside the client's traffic. Names cycle through 200, 40,200 and 80,200
    // characters, so deliveries need both the 16-bit and the 64-bit length header.
    const writes = (async () => {
      for (let i = 0; writing; i++) await writer.request({ t: 'set', path: 'BarCategory/c1', value: { categoryname: `n${i}`.padEnd(200 + (i % 3) * 40_000, 'x') } });
    })();
    for (let i = 0; i < 20; i++) {
      raw.send(0x9, `ping ${i}`);
      raw.send(0x1, JSON.stringify({ t: 'once', id: 100 + i, path: 'BarCategory' }));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // 21 is the subscription's answer plus the 20 queries.
    await until(() => texts().filter((frame) => frame.t === 'ok').length === 21);
    // The bytes 0x03 0xe8 are 1000, the normal closure code.
    raw.send(0x8, Buffer.from([0x03, 0xe8]));
    await raw.ended;
    // Writes stop only after the socket has closed, so deliveries are still being caused while the
    // close is under way.
    writing = false;
    await writes;

    expect(raw.garbage()).toBeNull();
    expect(raw.leftover()).toBe(0);
    for (const frame of raw.frames) expect({ fin: frame.fin, rsv: frame.rsv, masked: frame.masked }).toEqual({ fin: true, rsv: 0, masked: false });
    // Every ping answered, in the order sent.
    expect(raw.frames.filter((frame) => frame.opcode === 0xa).map((frame) => frame.payload.toString())).toEqual(Array.from({ length: 20 }, (_, i) => `ping ${i}`));
    // The answers in the order asked, and deliveries that only move forward.
    expect(texts().filter((frame) => frame.t === 'ok').map((frame) => frame.id)).toEqual([1, ...Array.from({ length: 20 }, (_, i) => 100 + i)]);
    // Recovers each write's number: "n12xxx" loses its padding and gives 12. Values without c1 are
    // dropped, as the first may precede any write.
    const seen = texts()
      .filter((frame) => frame.t === 'value')
      .map((frame) => (frame.value as Record<string, { categoryname: string }> | null)?.c1?.categoryname.replace(/x+$/, ''))
      .filter((name) => name !== undefined)
      .map((name) => Number(name.slice(1)));
    expect(seen.length).toBeGreaterThan(1);
    // Gaps and repeats pass; only a step back to an older value fails.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    // The close frame is the last thing the server wrote.
    const closeAt = raw.frames.findIndex((frame) => frame.opcode === 0x8);
    // findIndex gives the first close frame, so this also rules out a second one, and a missing
    // one gives -1 and fails.
    expect(closeAt).toBe(raw.frames.length - 1);
  });

  it('end with the close frame when the server closes a reader at the send buffer cap', async () => {
    server = await buildTestApp({ env: { WS_SEND_BUFFER_BYTES: String(256 * 1024) } });
    const base = await server.listen();
    const writer = await connectRaw(base, 'bar', TEST_SERVICE_TOKEN);
    clients.push(writer);
    const raw = await rawSocket(base);
    raw.send(0x1, JSON.stringify({ t: 'sub', id: 1, path: 'BarCategory' }));
    await until(() => raw.frames.some((frame) => frame.opcode === 0x1 && frame.payload.includes('"t":"ok"')));
    // With the reader paused, TCP's own buffers fill and further deliveries pile up in the server.
    raw.socket.pause();
    // The writer stays connected throughout, so the loop ends once the hub has let go of the
    // reader; the bound stops it if that does not happen.
    for (let i = 0; server.hub.size() > 0; i++) {
      expect(i).toBeLessThan(2000);
      await writer.request({ t: 'set', path: 'BarCategory/c1', value: { categoryname: `${i}`.padEnd(100_000, 'x') } });
    }
    raw.socket.resume();
    await until(() => raw.frames.some((frame) => frame.opcode === 0x8));
    // This raw client does not answer a close by itself, so the test completes the closing
    // handshake.
    raw.send(0x8, Buffer.from([0x03, 0xe8]));
    await raw.ended;

    expect(raw.leftover()).toBe(0);
    for (const frame of raw.frames) expect({ fin: frame.fin, rsv: frame.rsv, masked: frame.masked }).toEqual({ fin: true, rsv: 0, masked: false });
    expect(raw.frames.filter((frame) => frame.opcode === 0x1 && frame.payload.includes('"t":"value"')).length).toBeGreaterThan(0);
    const closeAt = raw.frames.findIndex((frame) => frame.opcode === 0x8);
    expect(closeAt).toBe(raw.frames.length - 1);
    // A close payload starts with its status code as two big-endian bytes.
    expect(raw.frames[closeAt].payload.readUInt16BE(0)).toBe(CloseCode.Backlog);
  });
});
