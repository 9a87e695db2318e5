/*
 * Implements BarStore on one plain object. Reads and writes turn their path into segments and go
 * through read and write, which hold the tree's rules in one place. The writes list records calls
 * in order, so tests can check sequence as well as content.
 */
import { isJsonObject, normaliseWriteValue, parsePath, type JsonObject, type JsonValue } from '@velmora/protocol';
import type { BarStore } from '../../src/bar-store.js';

/**
 * The bar namespace in memory, with the tree's rules for values: null and empty folders vanish,
 * arrays are refused, and push keys sort in creation order.
 */
export function createMemoryBarStore(initial: JsonObject = {}): BarStore & { root(): JsonObject; writes: string[] } {
  // Cloned, so writes do not reach the object the caller passed in.
  let root: JsonObject = structuredClone(initial);
  let pushes = 0;
  const writes: string[] = [];

  function read(segments: string[]): JsonValue | null {
    let node: JsonValue | undefined = root;
    // A step through a missing or plain value gives undefined, which is returned as null, so a
    // read of an absent path does not throw.
    for (const segment of segments) node = isJsonObject(node) ? node[segment] : undefined;
    return node === undefined ? null : structuredClone(node);
  }

  function write(segments: string[], value: unknown): void {
    const normalised = normaliseWriteValue(value);
    if (segments.length === 0) {
      root = isJsonObject(normalised) ? normalised : {};
      return;
    }
    const parents: JsonObject[] = [root];
    let node: JsonObject = root;
    for (const segment of segments.slice(0, -1)) {
      // A plain value in the way is replaced by a folder.
      if (!isJsonObject(node[segment])) node[segment] = {};
      node = node[segment] as JsonObject;
      parents.push(node);
    }
    const last = segments[segments.length - 1];
    if (normalised === null) delete node[last];
    else node[last] = normalised;
    // Folders left empty by a removal disappear, as in the real tree.
    for (let depth = segments.length - 1; depth > 0; depth--) {
      // Works from the deepest folder up. Removing a/b/c, where nothing else is stored, empties b,
      // which is deleted from a, and then a from the root; the root itself stays.
      if (Object.keys(parents[depth]).length === 0) delete parents[depth - 1][segments[depth - 1]];
    }
  }

  return {
    async get(path) {
      return read(parsePath(path));
    },
    async set(path, value) {
      // Logged before the value is checked, so a refused write appears in the list too.
      writes.push(`set ${path}`);
      write(parsePath(path), value);
    },
    async update(path, children) {
      writes.push(`update ${path}`);
      const segments = parsePath(path);
      // A key may itself be a path of several segments; children that are not named stay as they
      // are.
      for (const [key, value] of Object.entries(children)) write([...segments, ...parsePath(key)], value);
    },
    async push(path, value) {
      writes.push(`push ${path}`);
      // Fixed-width padding makes text order match creation order, and the counter separates keys
      // made in the same millisecond.
      const key = `-K${String(Date.now()).padStart(14, '0')}${String(pushes++).padStart(4, '0')}`;
      write([...parsePath(path), key], value);
      return key;
    },
    async remove(path) {
      writes.push(`remove ${path}`);
      write(parsePath(path), null);
    },
    root: () => structuredClone(root),
    writes,
  };
}
