import type { ConnectOptions, Database } from './index.js';

export function connectDatabase(_options: ConnectOptions): Database {
  throw new Error('connectDatabase: not built yet');
}
