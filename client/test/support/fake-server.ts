/**
 * A tiny stand-in for the tree server that speaks the frames over a real socket, for the
 * tests that must control exactly when answers come and connections drop. Everything
 * else runs against the real server.
 */
import { WebSocketServer, type WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { parseClientFrame, type ClientFrame, type ServerFrame } from '@velmora/protocol';

export interface FakeConnection {
  socket: WebSocket;
  send(frame: ServerFrame | Record<string, unknown> | string): void;
  frames: ClientFrame[];
}

export interface FakeServer {
  url: string;
  port: number;
  connections: FakeConnection[];
  /** Every frame received, from every connection, in order. */
  frames: ClientFrame[];
  /** Answers a frame; return false to leave it unanswered. Default: `ok` (with value null for reads). */
  handler: (frame: ClientFrame, connection: FakeConnection) => boolean | void;
  /** Resolves when a frame matching the predicate has arrived (including earlier ones). */
  waitFor(predicate: (frame: ClientFrame) => boolean): Promise<ClientFrame>;
  /** Waits until this many connections have been accepted. */
  waitForConnections(count: number): Promise<void>;
  dropAll(code?: number): void;
  stop(): Promise<void>;
}

export async function startFakeServer(port = 0): Promise<FakeServer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const actualPort = (wss.address() as AddressInfo).port;
  const waiters: Array<() => void> = [];
  const wake = () => waiters.splice(0).forEach((w) => w());
  const waitUntil = async (check: () => boolean) => {
    while (!check()) await new Promise<void>((resolve) => waiters.push(resolve));
  };

  const server: FakeServer = {
    url: `ws://127.0.0.1:${actualPort}/db/loyalty`,
    port: actualPort,
    connections: [],
    frames: [],
    handler: (frame, connection) => {
      if (frame.t === 'once' || frame.t === 'sub') connection.send({ t: 'ok', id: frame.id, value: null });
      else if (frame.t === 'push') connection.send({ t: 'ok', id: frame.id, key: '-Fake0000000000000001' });
      else connection.send({ t: 'ok', id: frame.id });
    },
    async waitFor(predicate) {
      let found: ClientFrame | undefined;
      await waitUntil(() => (found = server.frames.find(predicate)) !== undefined);
      return found!;
    },
    async waitForConnections(count) {
      await waitUntil(() => server.connections.length >= count);
    },
    dropAll(code = 1001) {
      for (const c of server.connections) if (c.socket.readyState === c.socket.OPEN) c.socket.close(code, 'test');
    },
    async stop() {
      for (const c of server.connections) c.socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };

  wss.on('connection', (socket) => {
    const connection: FakeConnection = {
      socket,
      frames: [],
      send: (frame) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    };
    server.connections.push(connection);
    connection.send({ t: 'hello', namespace: 'loyalty', time: Date.now() });
    socket.on('message', (data) => {
      const frame = parseClientFrame(String(data));
      connection.frames.push(frame);
      server.frames.push(frame);
      server.handler(frame, connection);
      wake();
    });
    wake();
  });
  return server;
}
