/*
 * Keeps a slash-separated tree of records in one plain object, with values copied on the way in
 * and out so that callers cannot change stored data by accident; root is the live object, for
 * direct inspection.
 */
import type { TrustedTree } from '../../../src/accounts/context.js';

/** The trusted tree API over a plain object: enough for modules that read and write records. */
export function createMemoryTree(): TrustedTree & { root: Record<string, unknown> } {
  const root: Record<string, unknown> = {};
  const segments = (path: string) => path.split('/').filter(Boolean);
  return {
    root,
    async get(path) {
      let node: unknown = root;
      for (const key of segments(path)) {
        if (typeof node !== 'object' || node === null) return null;
        node = (node as Record<string, unknown>)[key];
      }
      // A missing path and a path that runs through a plain value both read as null.
      return node === undefined ? null : structuredClone(node);
    },
    async set(path, value) {
      const keys = segments(path);
      let node = root;
      for (const key of keys.slice(0, -1)) {
        // Missing parents are created, and a plain value in the way is replaced by an object.
        if (typeof node[key] !== 'object' || node[key] === null) node[key] = {};
        node = node[key] as Record<string, unknown>;
      }
      node[keys[keys.length - 1]] = structuredClone(value);
    },
  };
}
