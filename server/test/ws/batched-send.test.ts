import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { batchSends } from '../../src/ws/batched-send.js';

/** A stand-in for ws's socket around a TCP socket that counts corks, as Node's does. */
function fakeSocket() {
  const tcp = { corks: 0, uncorks: 0, destroyed: false, cork: () => tcp.corks++, uncork: () => tcp.uncorks++ };
  return { tcp, ws: { _socket: tcp } as unknown as WebSocket };
}

const nextTick = () => new Promise<void>((resolve) => process.nextTick(resolve));
const counts = (sockets: ReturnType<typeof fakeSocket>[]) => sockets.map(({ tcp }) => [tcp.corks, tcp.uncorks]);

describe('batched sends', () => {
  it('lets a whole first send of a tick go out at once, corks every later one until the tick ends', async () => {
    const sockets = Array.from({ length: 4 }, fakeSocket);
    const batches = sockets.map(({ ws }) => batchSends(ws));
    // One frame each (a fan-out); a frame and an answer; an answer first (ws writes it in two parts); three frames.
    const sends = [[true], [true, false], [false], [true, true, true]];
    sends.forEach((wholes, i) => wholes.forEach((whole) => batches[i](whole)));
    expect(counts(sockets)).toEqual([[0, 0], [1, 0], [1, 0], [1, 0]]);
    await nextTick();
    expect(counts(sockets)).toEqual([[0, 0], [1, 1], [1, 1], [1, 1]]);
    // The next tick starts afresh: a whole first send is not corked, a second one is, nothing stays corked.
    batches[0](true);
    batches[1](true);
    batches[1](true);
    await nextTick();
    expect(counts(sockets)).toEqual([[0, 0], [2, 2], [1, 1], [1, 1]]);
  });

  it('leaves a destroyed socket and one without a TCP socket alone', async () => {
    const gone = fakeSocket();
    gone.tcp.destroyed = true;
    batchSends(gone.ws)(false);
    batchSends({} as WebSocket)(false);
    await nextTick();
    expect([gone.tcp.corks, gone.tcp.uncorks]).toEqual([0, 0]);
  });
});
