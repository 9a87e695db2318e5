import { isService, without } from './caller-checks.js';
import type { NamespaceDefinition } from './types.js';

/** The ordering system's database: anyone reads it, only the ordering system writes it. */
export const barNamespace: NamespaceDefinition = {
  name: 'bar',
  recordDepth: { BarCategory: 2 },
  indexedFields: ['public_display'],
  unique: [],
  rules: [
    // Bills (`bills/`) are the ordering system's alone: anyone who could read them could credit
    // themselves. Reads of the root, and queries on it, are shown without that folder.
    { path: '', read: ({ caller }) => isService(caller) || ((value) => without(value, 'bills')), write: ({ caller }) => isService(caller) },
    { path: 'bills', read: ({ caller }) => isService(caller), write: ({ caller }) => isService(caller) },
  ],
};
