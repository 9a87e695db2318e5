import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { batchSends } from '../../src/ws/batched-send.js';

/** A stand-in for ws's socket around a TCP socket that counts corks, as Node's does. */
function fakeSocket() {
  const tcp = { corks: 0, uncorks: 0, destroyed: false, cork: () => tcp.corks++, uncork: () => tcp.uncorks++ };
  return { tcp, ws: { _socket: tcp } as unknown as WebSocket };
}

const nextTick = () => new Promise<void>((resolve) => process.nextTick(resolve));

describe('batched sends', () => {
  it('corks each socket once per tick and uncorks every one of them when the tick ends', async () => {
    const sockets = Array.from({ length: 3 }, fakeSocket);
    const batches = sockets.map(({ ws }) => batchSends(ws));
    for (const batch of batches) for (let i = 0; i < 3; i++) batch();
    expect(sockets.map(({ tcp }) => [tcp.corks, tcp.uncorks])).toEqual([[1, 0], [1, 0], [1, 0]]);
    await nextTick();
    expect(sockets.map(({ tcp }) => [tcp.corks, tcp.uncorks])).toEqual([[1, 1], [1, 1], [1, 1]]);
    // The next tick corks afresh: no socket is left corked, none is uncorked twice.
    batches[1]();
    await nextTick();
    expect(sockets.map(({ tcp }) => [tcp.corks, tcp.uncorks])).toEqual([[1, 1], [2, 2], [1, 1]]);
  });

  it('leaves a destroyed socket and one without a TCP socket alone', async () => {
    const gone = fakeSocket();
    gone.tcp.destroyed = true;
    batchSends(gone.ws)();
    batchSends({} as WebSocket)();
    await nextTick();
    expect([gone.tcp.corks, gone.tcp.uncorks]).toEqual([0, 0]);
  });
});
