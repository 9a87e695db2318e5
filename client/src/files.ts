import type { HttpClientOptions, FileStore } from './index.js';

export function createFileStore(_options: HttpClientOptions): FileStore {
  throw new Error('createFileStore: not built yet');
}
