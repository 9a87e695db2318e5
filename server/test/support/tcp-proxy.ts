import { createServer, connect, type AddressInfo, type Socket } from 'node:net';

/**
 * A TCP relay between a client and a server on loopback, for link failures a real network has:
 * `silent` swallows everything both ways while both sockets stay open (a lift, a tunnel, a
 * Wi-Fi hand-over); `stopReading` stops taking bytes from the server, as a consumer that does
 * not read, so the server's send buffer fills; `drop` resets every relayed connection.
 */
export interface TcpProxy {
  /** http://127.0.0.1:<port> — use it as the server's address. */
  base: string;
  port: number;
  /**
   * While true, bytes in both directions are read and thrown away, and a side that closes is not
   * told to the other (it hears nothing at all); when the link comes back such orphans are reset.
   */
  silent: boolean;
  /** Stops (true) or resumes (false) reading from the server for every current and later pair. */
  stopReading(stop: boolean): void;
  /** Destroys every relayed connection on both sides. */
  drop(): void;
  /** Relayed connections currently open. */
  readonly connections: number;
  close(): Promise<void>;
}

export async function startTcpProxy(target: string): Promise<TcpProxy> {
  const { hostname, port: targetPort } = new URL(target);
  const pairs = new Set<{ client: Socket; upstream: Socket }>();
  let paused = false;
  let silent = false;
  /** Sockets whose partner closed while the link was silent. */
  const orphans = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(Number(targetPort), hostname);
    const pair = { client, upstream };
    pairs.add(pair);
    if (paused) upstream.pause();
    client.on('data', (chunk) => {
      if (!silent) upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (!silent) client.write(chunk);
    });
    const end = (gone: Socket, other: Socket) => {
      pairs.delete(pair);
      gone.destroy();
      if (silent && !other.destroyed) orphans.add(other);
      else other.destroy();
    };
    client.on('close', () => end(client, upstream));
    upstream.on('close', () => end(upstream, client));
    client.on('error', () => end(client, upstream));
    upstream.on('error', () => end(upstream, client));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const proxy: TcpProxy = {
    base: `http://127.0.0.1:${port}`,
    port,
    get silent() {
      return silent;
    },
    set silent(value) {
      silent = value;
      if (!value) {
        for (const socket of orphans) socket.resetAndDestroy();
        orphans.clear();
      }
    },
    stopReading(stop) {
      paused = stop;
      for (const { upstream } of pairs) {
        if (stop) upstream.pause();
        else upstream.resume();
      }
    },
    drop() {
      for (const socket of orphans) socket.resetAndDestroy();
      orphans.clear();
      for (const { client, upstream } of pairs) {
        client.resetAndDestroy();
        upstream.resetAndDestroy();
      }
      pairs.clear();
    },
    get connections() {
      return pairs.size;
    },
    async close() {
      proxy.drop();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return proxy;
}
