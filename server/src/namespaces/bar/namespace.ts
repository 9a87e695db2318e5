import { BAR_MIGRATIONS } from './migrations.js';
import { isService, without } from '../caller-checks.js';
import type { NamespaceDefinition } from '../../tree/rule-types.js';

/** The ordering system's database: anyone reads it, only the ordering system writes it. */
export const barNamespace: NamespaceDefinition = {
  name: 'bar',
  // Each bill (`bills/records/<key>`) is a record, looked up by number when a guest credits it.
  recordDepth: { BarCategory: 2, bills: 3 },
  indexedFields: ['public_display', 'billno'],
  unique: [],
  rules: [
    // Bills (`bills/`) are the ordering system's alone: anyone who could read them could credit
    // themselves. Reads of the root, and queries on it, are shown without that folder.
    { path: '', read: ({ caller }) => isService(caller) || ((value) => without(value, 'bills')), write: ({ caller }) => isService(caller) },
    { path: 'bills', read: ({ caller }) => isService(caller), write: ({ caller }) => isService(caller) },
  ],
  migrations: BAR_MIGRATIONS,
};
