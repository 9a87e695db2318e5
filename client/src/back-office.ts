import type { BackOfficeOptions, BackOffice } from './index.js';

export function createBackOffice(_options: BackOfficeOptions): BackOffice {
  throw new Error('createBackOffice: not built yet');
}
