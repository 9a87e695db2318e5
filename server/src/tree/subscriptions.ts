import type { JsonValue, Query } from '@velmora/protocol';
import type { ChangeEvent, RawReader, TreeStore } from './store.js';

/** What one view of a path sees after a change: the rule-checked value and its JSON. */
export interface View {
  value: JsonValue | null;
  text: string;
}

/** One subscription waiting in a round for its view: `compute` is asked only of the first to want a view. */
export interface ViewWaiter {
  compute(read: RawReader): Promise<JsonValue | null>;
  take(view: View): void;
  fail(error: unknown): void;
}

/**
 * One delivery round: everything refreshed by one change shares one memoised reader, and every
 * subscription with the same view (caller, path, query) shares one rule check and one JSON text.
 * Views of different callers that the rules leave the same (the value read, unchanged) share the
 * JSON text and the frames too.
 */
export interface DeliveryRound {
  read: RawReader;
  /** The view named `key`, computed by the first subscription that asks for it in this round. */
  view(key: string, compute: (read: RawReader) => Promise<JsonValue | null>): Promise<View>;
  /**
   * The same, for a fan-out: every waiter on one view is called in turn from one callback when it
   * is ready (never before `serve` returns), with no promise or closure of its own per waiter.
   */
  serve(key: string, waiter: ViewWaiter): void;
  /**
   * The value frame of subscription `sub` showing a view's text, encoded once per round: every
   * socket that sends it writes the same bytes, with no copy or text encoding of its own.
   */
  frame(text: string, sub: number): Buffer;
}

/** A live interest in a path or a query; `refresh` is called after each change that may affect it. */
export interface Watch {
  ns: string;
  segments: readonly string[];
  query?: Query;
  refresh(round: DeliveryRound): void;
}

export interface SubscriptionHub {
  add(watch: Watch): () => void;
  /** Live watches of every namespace. */
  size(): number;
  /** A round of its own, for one connection whose caller changed. */
  round(ns: string): DeliveryRound;
  close(): void;
}

/** A node of a namespace's path index: the watches on exactly this path, and the paths below it. */
interface PathNode {
  watches: Set<Watch>;
  children: Map<string, PathNode>;
}

const newNode = (): PathNode => ({ watches: new Set(), children: new Map() });

/** A view of a round: computing, then ready or refused; the waiters that came while it was computing. */
interface ViewState {
  waiters: ViewWaiter[] | null;
  view?: View;
  refused?: { error: unknown };
}

/** Calls one waiter; a fault in one is thrown on its own, so the waiters after it are still served. */
function settle(waiter: ViewWaiter, state: ViewState): void {
  try {
    if (state.refused) waiter.fail(state.refused.error);
    else waiter.take(state.view!);
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * A change at `path` can alter the values of its ancestors (the root included), itself and its
 * descendants. Each watch sits on one node and each node is visited once.
 */
function collect(root: PathNode, path: readonly string[], visit: (watch: Watch) => void): void {
  let node: PathNode | undefined = root;
  for (const segment of path) {
    for (const watch of node.watches) visit(watch);
    node = node.children.get(segment);
    if (!node) return;
  }
  const stack = [node];
  while (stack.length) {
    const below = stack.pop()!;
    for (const watch of below.watches) visit(watch);
    for (const child of below.children.values()) stack.push(child);
  }
}

/**
 * The watches a change may affect, each once. One path finds each watch once, so an array holds
 * them (a set grown to thousands of watches at every change is that much more garbage); the paths
 * of one change may share ancestors and descendants, so several go through a set.
 */
function affectedBy(root: PathNode, paths: readonly (readonly string[])[]): Watch[] {
  const found: Watch[] = [];
  if (paths.length === 1) collect(root, paths[0], (watch) => found.push(watch));
  else {
    const seen = new Set<Watch>();
    for (const path of paths) collect(root, path, (watch) => seen.add(watch));
    for (const watch of seen) found.push(watch);
  }
  return found;
}

/**
 * Routes committed changes to the watches they may affect, found through a path index, so a write
 * costs in proportion to the watches on its path, not to all watches of its namespace.
 */
export function createSubscriptionHub(tree: TreeStore): SubscriptionHub {
  const roots = new Map<string, PathNode>();
  let live = 0;

  function round(ns: string): DeliveryRound {
    const raw = tree.rawReader(ns);
    const reads = new Map<string, Promise<JsonValue | null>>();
    const views = new Map<string, ViewState>();
    const texts = new WeakMap<object, string>();
    const frames = new Map<string, Map<number, Buffer>>();
    const read: RawReader = (segments, query) => {
      const key = JSON.stringify([segments, query ?? null]);
      let pending = reads.get(key);
      if (!pending) reads.set(key, (pending = raw(segments, query)));
      return pending;
    };
    const viewOf = (value: JsonValue | null): View => {
      let text = value !== null && typeof value === 'object' ? texts.get(value) : undefined;
      if (text === undefined) {
        text = JSON.stringify(value);
        if (value !== null && typeof value === 'object') texts.set(value, text);
      }
      return { value, text };
    };
    const serve = (key: string, waiter: ViewWaiter): void => {
      const known = views.get(key);
      if (known) {
        if (known.waiters) known.waiters.push(waiter);
        else queueMicrotask(() => settle(waiter, known));
        return;
      }
      const state: ViewState = { waiters: [waiter] };
      views.set(key, state);
      const done = () => {
        const waiters = state.waiters!;
        state.waiters = null;
        for (const each of waiters) settle(each, state);
      };
      let computed: Promise<JsonValue | null>;
      try {
        computed = waiter.compute(read);
      } catch (error) {
        computed = Promise.reject(error);
      }
      computed.then(
        (value) => {
          try {
            state.view = viewOf(value);
          } catch (error) {
            state.refused = { error };
          }
          done();
        },
        (error: unknown) => {
          state.refused = { error };
          done();
        },
      );
    };
    return {
      read,
      view: (key, compute) => new Promise((take, fail) => serve(key, { compute, take, fail })),
      serve,
      frame(text, sub) {
        let byId = frames.get(text);
        if (!byId) frames.set(text, (byId = new Map()));
        let bytes = byId.get(sub);
        if (!bytes) byId.set(sub, (bytes = Buffer.from(`{"t":"value","sub":${sub},"value":${text}}`)));
        return bytes;
      },
    };
  }

  const stop = tree.onChange((event: ChangeEvent) => {
    const root = roots.get(event.ns);
    if (!root) return;
    const affected = affectedBy(root, event.paths);
    if (affected.length === 0) return;
    const shared = round(event.ns);
    for (const watch of affected) watch.refresh(shared);
  });

  function remove(root: PathNode, watch: Watch): void {
    const trail: PathNode[] = [root];
    for (const segment of watch.segments) {
      const next = trail[trail.length - 1].children.get(segment);
      if (!next) return;
      trail.push(next);
    }
    trail[trail.length - 1].watches.delete(watch);
    // Prune the emptied branch, so the index holds only paths somebody watches.
    for (let i = trail.length - 1; i > 0; i--) {
      const node = trail[i];
      if (node.watches.size || node.children.size) break;
      trail[i - 1].children.delete(watch.segments[i - 1]);
    }
  }

  return {
    add(watch) {
      let root = roots.get(watch.ns);
      if (!root) roots.set(watch.ns, (root = newNode()));
      let node = root;
      for (const segment of watch.segments) {
        let next = node.children.get(segment);
        if (!next) node.children.set(segment, (next = newNode()));
        node = next;
      }
      node.watches.add(watch);
      live++;
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        live--;
        remove(root, watch);
      };
    },
    size: () => live,
    round,
    close() {
      stop();
      roots.clear();
      live = 0;
    },
  };
}
