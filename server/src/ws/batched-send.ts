import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

/** TCP sockets corked in this tick, uncorked together when it ends. */
const corked = new Set<Socket>();
/** Counts the ticks in which something was sent; each connection remembers the last it sent in. */
let tick = 0;
let ending = false;

function endTick(): void {
  ending = false;
  tick++;
  for (const tcp of corked) tcp.uncork();
  corked.clear();
}

/**
 * Returns a function to call before each send on `socket`, told whether that send is one whole
 * write of its own (a prebuilt frame). A connection's first send of a tick, when it is one write,
 * goes out at once; every later send of the tick is corked until the tick ends. So the frames of
 * one delivery round (several subscriptions of one client, an answer and its deliveries) leave in
 * at most two writes, and a fan-out's one frame per socket is one plain write: a corked write
 * queues an entry, grows a fresh buffer list and joins the set of corked sockets, garbage that at
 * thousands of sockets per change brings the young-generation collections several times as often.
 * One end-of-tick callback uncorks every socket corked in the tick.
 */
export function batchSends(socket: WebSocket): (whole: boolean) => void {
  let sentIn = -1;
  return (whole) => {
    // ws keeps its TCP socket private; without it (a test double) frames simply go one by one.
    const tcp = (socket as unknown as { _socket?: Socket })._socket;
    if (!tcp || tcp.destroyed) return;
    if (!ending) {
      ending = true;
      process.nextTick(endTick);
    }
    if (sentIn !== tick) {
      sentIn = tick;
      if (whole) return;
    }
    if (corked.has(tcp)) return;
    corked.add(tcp);
    tcp.cork();
  };
}
