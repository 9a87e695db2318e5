import type { ConnectionState } from './database-types.js';

/** The connection's phases; `connected` (`.info/connected`) is true in `ready` and `reauth`. */
export type Phase = 'waiting' | 'opening' | 'handshake' | 'ready' | 'reauth' | 'closed' | 'failed';

/** The phases as the connection's observers see them. */
export const STATE_OF: Record<Phase, ConnectionState> = {
  waiting: 'waiting',
  opening: 'connecting',
  handshake: 'authenticating',
  ready: 'online',
  reauth: 'reauthenticating',
  closed: 'closed',
  failed: 'failed',
};

/** Every move the machine may make; anything else is a fault in the connection. */
export const NEXT: Record<Phase, readonly Phase[]> = {
  waiting: ['opening', 'closed'],
  opening: ['handshake', 'waiting', 'failed', 'closed'],
  handshake: ['ready', 'waiting', 'failed', 'closed'],
  ready: ['reauth', 'waiting', 'failed', 'closed'],
  reauth: ['ready', 'waiting', 'failed', 'closed'],
  closed: [],
  failed: ['closed'],
};

/** `readyState` of an open socket. */
export const OPEN = 1;
