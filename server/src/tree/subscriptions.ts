import type { JsonValue, Query } from '@velmora/protocol';
import type { ChangeEvent, RawReader, TreeStore } from './store.js';

/** A live interest in a path or a query; `refresh` is called after each change that may affect it. */
export interface Watch {
  ns: string;
  segments: readonly string[];
  query?: Query;
  refresh(read: RawReader): void;
}

export interface SubscriptionHub {
  add(watch: Watch): () => void;
  /** Live watches of every namespace. */
  size(): number;
  close(): void;
}

const related = (a: readonly string[], b: readonly string[]) => {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
};

/**
 * Routes committed changes to the watches they may affect. All watches refreshed by one change
 * share one memoised reader, so a thousand subscribers of one path cost one query.
 */
export function createSubscriptionHub(tree: TreeStore): SubscriptionHub {
  const byNamespace = new Map<string, Set<Watch>>();

  function roundReader(ns: string): RawReader {
    const raw = tree.rawReader(ns);
    const memo = new Map<string, Promise<JsonValue | null>>();
    return (segments, query) => {
      const key = JSON.stringify([segments, query ?? null]);
      let pending = memo.get(key);
      if (!pending) {
        pending = raw(segments, query);
        memo.set(key, pending);
      }
      return pending;
    };
  }

  const stop = tree.onChange((event: ChangeEvent) => {
    const watches = byNamespace.get(event.ns);
    if (!watches?.size) return;
    let read: RawReader | null = null;
    for (const watch of watches) {
      if (!event.paths.some((path) => related(path, watch.segments))) continue;
      read ??= roundReader(event.ns);
      watch.refresh(read);
    }
  });

  return {
    add(watch) {
      let set = byNamespace.get(watch.ns);
      if (!set) byNamespace.set(watch.ns, (set = new Set()));
      set.add(watch);
      return () => set.delete(watch);
    },
    size: () => [...byNamespace.values()].reduce((sum, set) => sum + set.size, 0),
    close() {
      stop();
      byNamespace.clear();
    },
  };
}
