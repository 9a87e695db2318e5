/*
 * Drives the subscription hub with a fake tree store that answers reads with one fixed value and
 * lets a test announce changes by hand. An announced change runs through the hub's listener to the
 * refresh callbacks of the watches it reaches, which record either their path or the delivery
 * round they were handed. The tests then ask that round for views and frames, and compare counters
 * and object identity to show what was shared. The last test opens a round directly and uses
 * callbacks instead of promises, so that the moment of each call can be observed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '@velmora/protocol';
import type { ChangeEvent, TreeStore } from '../../src/tree/store.js';
import { createSubscriptionHub, type DeliveryRound } from '../../src/tree/subscriptions.js';

/** Just what the hub uses of a tree store: change events, and a reader that counts its reads. */
function fakeTree() {
  const listeners = new Set<(event: ChangeEvent) => void>();
  // Only these members exist, hence the cast to TreeStore at each use: a hub that begins to call
  // another method of the store needs it added here.
  const tree = {
    reads: 0,
    // The count goes up when the returned reader is called, not when it is created, so a round may
    // create a reader without it counting as a read.
    rawReader: () => async () => {
      tree.reads++;
      return 'v' as JsonValue;
    },
    onChange(listener: (event: ChangeEvent) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // The root is written as '' and has to become an empty segment list by hand, since
    // ''.split('/') gives [''], a path with one empty key.
    emit: (ns: string, ...paths: string[]) => {
      for (const listener of listeners) listener({ ns, paths: paths.map((p) => (p === '' ? [] : p.split('/'))) });
    },
  };
  return tree;
}

/**
 * Contains the root, a chain four levels deep and siblings at two levels. 'a/bc' begins with the
 * text 'a/b' but is a different key, so matching by string prefix instead of by segment would fail
 * the first case.
 */
const WATCHED = ['', 'a', 'a/b', 'a/b/c', 'a/b/c/d', 'a/bc', 'a/x', 'z'];

/**
 * Adds one watch per entry and records the path of each refresh. A path given twice gets two
 * watches, but the map keeps only the stop function of the later one.
 */
function watchAll(paths: readonly string[], ns = 'bar') {
  const tree = fakeTree();
  const hub = createSubscriptionHub(tree as unknown as TreeStore);
  const refreshed: string[] = [];
  const stops = new Map<string, () => void>();
  for (const path of paths)
    stops.set(path, hub.add({ ns, segments: path === '' ? [] : path.split('/'), refresh: () => refreshed.push(path) }));
  return { tree, hub, refreshed, stops };
}

describe('subscription hub', () => {
  it.each([
    { written: ['a/b'], reached: ['', 'a', 'a/b', 'a/b/c', 'a/b/c/d'] },
    { written: ['a/b/c/d/e'], reached: ['', 'a', 'a/b', 'a/b/c', 'a/b/c/d'] },
    { written: ['a/bc'], reached: ['', 'a', 'a/bc'] },
    { written: ['a/q'], reached: ['', 'a'] },
    { written: ['z', 'a/x'], reached: ['', 'a', 'a/x', 'z'] },
    { written: ['y'], reached: [''] },
    { written: [''], reached: WATCHED },
  ])('a write to $written refreshes exactly the watches on its path, above it and below it', ({ written, reached }) => {
    const { tree, refreshed } = watchAll(WATCHED);
    tree.emit('bar', ...written);
    // Both sides are sorted because only the set of refreshed watches matters here. A watch
    // refreshed twice would still show, as an extra entry.
    expect(refreshed.sort()).toEqual([...reached].sort());
    refreshed.length = 0;
    // The same paths in another namespace must reach nothing: watches are kept apart by namespace
    // as well as by path.
    tree.emit('other', ...written);
    expect(refreshed).toEqual([]);
  });

  it('forgets a stopped watch and the empty branch it leaves, once, without touching its neighbours', () => {
    // Two watches stand on 'a/b/c' and the map holds the stop of the second, so both calls below
    // stop that same watch. If the second call removed by path or lowered a count again, the first
    // watch would be lost too.
    const { tree, refreshed, stops } = watchAll(['a/b/c', 'a/b/c', 'a/b']);
    stops.get('a/b/c')!();
    stops.get('a/b/c')!(); // a second stop is harmless
    tree.emit('bar', 'a/b/c');
    // The order is asserted as it came: the watch higher up is refreshed before the one below it.
    expect(refreshed).toEqual(['a/b', 'a/b/c']);
    refreshed.length = 0;
    // 'a/b' has no watch of its own after this, but its branch still leads to 'a/b/c' and must
    // stay in place.
    stops.get('a/b')!();
    tree.emit('bar', 'a/b/c');
    expect(refreshed).toEqual(['a/b/c']);
  });

  it('shares one read per path and one computed, serialised view per key within a round', async () => {
    const tree = fakeTree();
    const hub = createSubscriptionHub(tree as unknown as TreeStore);
    const rounds: DeliveryRound[] = [];
    for (let i = 0; i < 6; i++) hub.add({ ns: 'bar', segments: ['a'], refresh: (round) => rounds.push(round) });
    tree.emit('bar', 'a');
    // A set compares objects by identity, so size 1 means that the six watches were handed the
    // very same round.
    expect(new Set(rounds).size).toBe(1);
    let computed = 0;
    const compute = async (read: DeliveryRound['read']) => {
      computed++;
      return { seen: (await read(['a'])) ?? 'nothing' };
    };
    // Even positions ask as 'staff' and odd ones as 'guest', three each. Six requests therefore
    // need two computations, and both of those read 'a' through the round, which goes to the tree
    // once.
    const views = await Promise.all(rounds.map((round, i) => round.view(i % 2 ? 'guest' : 'staff', compute)));
    expect(computed).toBe(2);
    expect(tree.reads).toBe(1);
    expect(views[0]).toEqual({ value: { seen: 'v' }, text: '{"seen":"v"}' });
    // Identity, not equality: a second 'staff' caller gets the same view object, and so the same
    // text without serialising again.
    expect(views[2]).toBe(views[0]);
    // A refused view is refused to every subscription sharing it, and computed once.
    const refusal = new Error('denied');
    const failing = () => {
      computed++;
      return Promise.reject(refusal);
    };
    await expect(rounds[0].view('anonymous', failing)).rejects.toBe(refusal);
    await expect(rounds[1].view('anonymous', failing)).rejects.toBe(refusal);
    // Two computations from before plus one for 'anonymous': the rejected promise is kept under
    // its key like a successful one.
    expect(computed).toBe(3);
    // The next change is a new round: nothing carries over.
    rounds.length = 0;
    tree.emit('bar', 'a');
    // 'staff' was already computed in the previous round, yet the count rises from 3 to 4, because
    // the value may have changed since.
    await rounds[0].view('staff', compute);
    expect(computed).toBe(4);
  });

  it('serialises a value the rules leave as read once for every caller, and encodes each frame once', async () => {
    const tree = fakeTree();
    const hub = createSubscriptionHub(tree as unknown as TreeStore);
    let round: DeliveryRound | undefined;
    hub.add({ ns: 'bar', segments: ['a'], refresh: (r) => (round = r) });
    tree.emit('bar', 'a');
    const raw = { big: 'x'.repeat(1000) };
    // The comma expression waits for the read, drops its result and returns the one `raw` object,
    // so 'guest' and 'staff' are different keys whose values are identical by reference.
    const shown = async (read: DeliveryRound['read']) => (await read(['a']), raw); // every caller sees the value as read
    const trimmed = async () => ({ big: 'trimmed' }); // a rule that shows less
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      const [guest, staff, other] = await Promise.all([round!.view('guest', shown), round!.view('staff', shown), round!.view('anonymous', trimmed)]);
      // Calls are picked by the identity of their argument, so serialising the trimmed value or
      // anything else is not counted. The spy still runs the real function.
      expect(stringify.mock.calls.filter(([value]) => value === raw)).toHaveLength(1);
      expect(staff.text).toBe(guest.text);
      expect(other.text).toBe('{"big":"trimmed"}');
      const frame = round!.frame(guest.text, 7);
      // The same text and subscription number give back the same buffer, although the two texts
      // were obtained under different view keys.
      expect(round!.frame(staff.text, 7)).toBe(frame);
      expect(JSON.parse(frame.toString())).toEqual({ t: 'value', sub: 7, value: raw });
      expect(JSON.parse(round!.frame(other.text, 7).toString()).value).toEqual({ big: 'trimmed' });
    } finally {
      stringify.mockRestore();
    }
  });

  it('serves every waiter of one view from one computation, in order, none before serve returns, a faulty one apart', async () => {
    const tree = fakeTree();
    const hub = createSubscriptionHub(tree as unknown as TreeStore);
    const round = hub.round('bar');
    const seen: string[] = [];
    let computed = 0;
    // Builds a waiter that logs what it is handed. With a fault, `take` logs first and then
    // throws, so the log still shows that the waiter was reached.
    const waiter = (name: string, fault?: Error) => ({
      compute: async (read: DeliveryRound['read']): Promise<JsonValue> => (computed++, { seen: (await read(['a'])) ?? 'nothing' }),
      take: (view: { text: string }) => {
        seen.push(`${name} ${view.text}`);
        if (fault) throw fault;
      },
      fail: (error: unknown) => seen.push(`${name} refused ${String(error)}`),
    });
    const fault = new Error('a fault in one subscription');
    const thrown: (() => void)[] = [];
    // Captures the tasks instead of running them. Left to run, the rethrown fault would become an
    // uncaught exception in the test process.
    const microtask = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => void thrown.push(task));
    try {
      for (const name of ['one', 'two', 'three']) round.serve('staff', waiter(name, name === 'two' ? fault : undefined));
      // serve() has been called three times, but no callback may run inside it: a caller can
      // finish its own bookkeeping before its waiter is called.
      expect(seen).toEqual([]);
      // setImmediate fires after the pending microtasks have run, so the promise steps of the
      // computation are finished by then.
      await new Promise((resolve) => setImmediate(resolve));
      expect(seen).toEqual(['one {"seen":"v"}', 'two {"seen":"v"}', 'three {"seen":"v"}']);
      // The fault is thrown on its own, not swallowed.
      expect(thrown).toHaveLength(1);
      expect(thrown[0]).toThrow(fault);
    } finally {
      microtask.mockRestore();
    }
    // One that comes after the view is ready is called back later too, with the same view.
    round.serve('staff', waiter('late'));
    expect(seen).toHaveLength(3);
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen[3]).toBe('late {"seen":"v"}');
    // Four waiters, one of them after the view was ready, cost one computation and one read.
    expect([computed, tree.reads]).toEqual([1, 1]);
    // A computation that throws refuses its view to every waiter.
    const broken = { ...waiter('broken'), compute: () => { throw new Error('no rule'); } };
    // This compute throws synchronously instead of returning a rejected promise, and serve() must
    // turn that into a refusal, not throw at its caller.
    round.serve('guest', broken);
    round.serve('guest', waiter('after'));
    await new Promise((resolve) => setImmediate(resolve));
    // 'after' brought a compute that works, but the view under 'guest' had already failed in this
    // round, so it shares the refusal and its own compute is not used.
    expect(seen.slice(4)).toEqual(['broken refused Error: no rule', 'after refused Error: no rule']);
  });
});
