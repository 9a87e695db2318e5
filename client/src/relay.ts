import type { HttpClientOptions, Relay } from './index.js';

export function createRelay(_options: HttpClientOptions): Relay {
  throw new Error('createRelay: not built yet');
}
