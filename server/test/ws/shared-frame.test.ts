import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { Socket } from 'node:net';
import { Outbox } from '../../src/ws/outbox.js';
import { sendShared, textFrame } from '../../src/ws/shared-frame.js';

let server: WebSocketServer | undefined;
const clients: WebSocket[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.terminate();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
});

/** `count` clients of a bare ws server (with `options`), each collecting the texts it receives; the server's side of each. */
async function pairs(count: number, options: { perMessageDeflate?: boolean } = {}) {
  server = new WebSocketServer({ port: 0, host: '127.0.0.1', ...options });
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  const accepted: WebSocket[] = [];
  server.on('connection', (ws) => accepted.push(ws));
  const received: string[][] = [];
  for (let i = 0; i < count; i++) {
    const client = new WebSocket(`ws://127.0.0.1:${port}`, options);
    const texts: string[] = [];
    client.on('message', (data, isBinary) => texts.push(isBinary ? `binary:${data.toString()}` : data.toString()));
    clients.push(client);
    received.push(texts);
    await once(client, 'open');
  }
  while (accepted.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
  const until = async (n: number) => {
    while (received.some((texts) => texts.length < n)) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  return { accepted, received, until };
}

// Every length encoding of the frame header: 7 bits, 16 bits, 64 bits, and their edges.
const LENGTHS = [1, 125, 126, 65_535, 65_536, 300_000];
const payloadOf = (length: number) => Buffer.from(`"${String(length).padEnd(length - 2, '.')}"`.slice(0, length));

describe('a delivery frame shared by many sockets', () => {
  it('reaches every socket exactly once, in order with what ws sends around it, at every header length', async () => {
    const { accepted, received, until } = await pairs(3);
    const payloads = LENGTHS.map(payloadOf);
    for (const ws of accepted) {
      ws.send('before');
      for (const payload of payloads) {
        sendShared(ws, payload);
        ws.send(`after ${payload.length}`);
      }
    }
    const expected = ['before', ...payloads.flatMap((payload) => [payload.toString(), `after ${payload.length}`])];
    await until(expected.length);
    for (const texts of received) expect(texts).toEqual(expected);
    // One frame per payload, whoever sends it: its bytes were built once.
    expect(textFrame(payloads[0])).toBe(textFrame(payloads[0]));
  });

  it('waits behind what ws still holds back', async () => {
    // A Blob keeps ws's sender busy until its bytes are read: a frame written past it would overtake it.
    const { accepted, received, until } = await pairs(1);
    accepted[0].send(new Blob(['held']));
    sendShared(accepted[0], Buffer.from('"next"'));
    await until(2);
    expect(received[0]).toEqual(['binary:held', '"next"']);
  });

  it('leaves a compressed connection to ws', async () => {
    const { accepted, received, until } = await pairs(1, { perMessageDeflate: true });
    sendShared(accepted[0], Buffer.from(JSON.stringify({ many: 'x'.repeat(5000) })));
    await until(1);
    expect(JSON.parse(received[0][0])).toEqual({ many: 'x'.repeat(5000) });
  });

  it('through the outbox: the frames of a tick reach every socket whole and in order, a lone frame written at once', async () => {
    const { accepted, received, until } = await pairs(3);
    const log = { warn() {}, error() {} } as unknown as ConstructorParameters<typeof Outbox>[3];
    const outboxes = accepted.map((ws) => new Outbox(ws, { open: true, closeWith() {} }, 1 << 20, log, 'bar'));
    const tcp = (ws: WebSocket) => (ws as unknown as { _socket: Socket })._socket;
    const frame = (n: number) => Buffer.from(`{"t":"value","sub":1,"value":${n}}`);
    // One tick: the first socket gets one frame (a fan-out), the others a frame, an answer and a frame.
    outboxes[0].sendText(frame(1));
    for (const outbox of outboxes.slice(1)) {
      outbox.sendText(frame(1));
      outbox.sendText('{"t":"ok","id":7}');
      outbox.sendText(frame(2));
    }
    // The lone frame left at once; behind a first one, the rest of the tick waits corked.
    expect(accepted.map((ws) => tcp(ws).writableCorked)).toEqual([0, 1, 1]);
    expect(tcp(accepted[0]).writableLength).toBe(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(accepted.map((ws) => tcp(ws).writableCorked)).toEqual([0, 0, 0]);
    // The next tick: an answer first (ws's two-part write) and then a frame, on every socket.
    for (const outbox of outboxes) {
      outbox.sendText('{"t":"ok","id":8}');
      outbox.sendText(frame(3));
    }
    const expected = [
      ['{"t":"value","sub":1,"value":1}', '{"t":"ok","id":8}', '{"t":"value","sub":1,"value":3}'],
      ...[1, 2].map(() => ['{"t":"value","sub":1,"value":1}', '{"t":"ok","id":7}', '{"t":"value","sub":1,"value":2}', '{"t":"ok","id":8}', '{"t":"value","sub":1,"value":3}']),
    ];
    await until(3);
    while (received.slice(1).some((texts) => texts.length < 5)) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(received).toEqual(expected);
  });

  it('sends through ws when there is no TCP socket to write to', () => {
    const sent: unknown[] = [];
    const double = { send: (data: unknown, options: unknown) => sent.push([data, options]) } as unknown as WebSocket;
    const payload = Buffer.from('"x"');
    sendShared(double, payload);
    expect(sent).toEqual([[payload, { binary: false }]]);
  });
});
