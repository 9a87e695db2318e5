import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

/** TCP sockets corked in this tick, uncorked together when it ends. */
const corked = new Set<Socket>();

function uncorkAll(): void {
  for (const tcp of corked) tcp.uncork();
  corked.clear();
}

/**
 * Returns a function to call before each send on `socket`: the first call in a tick corks the
 * connection's TCP socket until the tick ends, so the frames of one delivery round (several
 * subscriptions of one client, an answer and its deliveries) leave in one write, not one each.
 * One end-of-tick callback uncorks every socket of the round (a delivery to thousands of
 * sockets schedules one, not thousands).
 */
export function batchSends(socket: WebSocket): () => void {
  return () => {
    // ws keeps its TCP socket private; without it (a test double) frames simply go one by one.
    const tcp = (socket as unknown as { _socket?: Socket })._socket;
    if (!tcp || tcp.destroyed || corked.has(tcp)) return;
    if (corked.size === 0) process.nextTick(uncorkAll);
    corked.add(tcp);
    tcp.cork();
  };
}
