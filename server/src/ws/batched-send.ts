import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

/**
 * Returns a function to call before each send on `socket`: the first call in a tick corks the
 * connection's TCP socket until the tick ends, so the frames of one delivery round (several
 * subscriptions of one client, an answer and its deliveries) leave in one write, not one each.
 */
export function batchSends(socket: WebSocket): () => void {
  let corked = false;
  return () => {
    // ws keeps its TCP socket private; without it (a test double) frames simply go one by one.
    const tcp = (socket as unknown as { _socket?: Socket })._socket;
    if (corked || !tcp || tcp.destroyed) return;
    corked = true;
    tcp.cork();
    process.nextTick(() => {
      corked = false;
      tcp.uncork();
    });
  };
}
