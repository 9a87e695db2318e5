import type { AuthOptions, Auth } from './index.js';

export function createAuth(_options: AuthOptions): Auth {
  throw new Error('createAuth: not built yet');
}
