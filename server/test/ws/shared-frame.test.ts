import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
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

  it('sends through ws when there is no TCP socket to write to', () => {
    const sent: unknown[] = [];
    const double = { send: (data: unknown, options: unknown) => sent.push([data, options]) } as unknown as WebSocket;
    const payload = Buffer.from('"x"');
    sendShared(double, payload);
    expect(sent).toEqual([[payload, { binary: false }]]);
  });
});
