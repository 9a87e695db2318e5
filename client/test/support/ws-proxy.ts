/**
 * A WebSocket relay between the client and the real server, so a test can hold the server's
 * answers and cut the connection at a chosen moment (a write applied but not yet acknowledged).
 */
import WebSocket, { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';

export interface Proxy {
  /** ws://127.0.0.1:<port> — append `/db/<namespace>`. */
  base: string;
  /** While true, frames from the server are kept back. */
  holdAnswers: boolean;
  /** Texts received from the server and not yet passed on. */
  held: string[];
  /** Closes every relayed connection on both sides, abruptly. */
  cut(): void;
  stop(): Promise<void>;
}

export async function startProxy(upstreamBase: string): Promise<Proxy> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const pairs: Array<[WebSocket, WebSocket]> = [];
  const proxy: Proxy = {
    base: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`,
    holdAnswers: false,
    held: [],
    cut() {
      for (const [downstream, upstream] of pairs.splice(0)) {
        downstream.terminate();
        upstream.terminate();
      }
    },
    async stop() {
      proxy.cut();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
  wss.on('connection', (downstream, request) => {
    const upstream = new WebSocket(upstreamBase.replace(/^http/, 'ws') + (request.url ?? ''));
    pairs.push([downstream, upstream]);
    const early: string[] = [];
    upstream.on('open', () => early.splice(0).forEach((text) => upstream.send(text)));
    downstream.on('message', (data) => {
      const text = String(data);
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else early.push(text);
    });
    upstream.on('message', (data) => {
      const text = String(data);
      if (proxy.holdAnswers) proxy.held.push(text);
      else downstream.send(text);
    });
    upstream.on('close', () => downstream.terminate());
    downstream.on('close', () => upstream.terminate());
    upstream.on('error', () => downstream.terminate());
    downstream.on('error', () => upstream.terminate());
  });
  return proxy;
}
