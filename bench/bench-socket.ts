// One request/answer socket of the benchmarks: frames carry an id, and the answer with that id
// settles the request. `bytes` is the answer's size on the wire.
import WebSocket from 'ws';

export interface BenchSocket {
  request(frame: Record<string, unknown>): Promise<Record<string, unknown> & { bytes: number }>;
  close(): void;
}

/** Opens a socket at `url`, authenticated with `token` when one is given. */
export async function connectBenchSocket(url: string, token?: string): Promise<BenchSocket> {
  const ws = new WebSocket(url);
  const pending = new Map<number, (frame: Record<string, unknown> & { bytes: number }) => void>();
  let next = 1;
  ws.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    if (typeof frame.id === 'number') {
      pending.get(frame.id)?.({ ...frame, bytes: data.length });
      pending.delete(frame.id);
    }
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const socket: BenchSocket = {
    request: (frame) =>
      new Promise((resolve) => {
        const id = next++;
        pending.set(id, resolve);
        ws.send(JSON.stringify({ ...frame, id }));
      }),
    close: () => ws.close(),
  };
  if (token) await socket.request({ t: 'auth', token });
  return socket;
}
