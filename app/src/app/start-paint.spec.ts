import { describe, expect, it } from 'vitest';
import { START_PAINT, holdIdleStart, readStartPaint } from './start-paint';

/**
 * A zero timeout fires after the promise callbacks already queued, so chained `then` steps have
 * run by the time it resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A root element class with the framework's idle helper, recording what it was asked to run. */
function rootClass() {
  const ran: string[] = [];
  class Root {
    rIC(callback: () => void): void {
      ran.push('idle');
      callback();
    }
  }
  return { Root: Root as unknown as CustomElementConstructor, ran, element: new Root() };
}

describe('the start paint wait', () => {
  it("takes the host page's wait, and is done at once without one", async () => {
    let ended = 0;
    let paint = () => undefined as void;
    const page = { [START_PAINT]: { painted: new Promise<void>((resolve) => (paint = resolve)), done: () => void ended++ } };
    const wait = readStartPaint(page);
    let painted = false;
    void wait.painted.then(() => (painted = true));
    await tick();
    expect(painted).toBe(false);
    wait.done();
    expect(ended).toBe(1);
    paint();
    await tick();
    expect(painted).toBe(true);

    // Neither scope has a `painted` with a `then` method, so both get the fallback wait, which is
    // already resolved.
    for (const scope of [{}, { [START_PAINT]: { painted: 'soon' } }]) {
      let none = false;
      void readStartPaint(scope).painted.then(() => (none = true));
      await tick();
      expect(none).toBe(true);
    }
  });

  it("holds the root's idle start until the wait settles, then runs it through the root's own helper", async () => {
    const { Root, ran, element } = rootClass();
    let paint = () => undefined as void;
    // The patch goes on the prototype, so it also reaches `element`, which was created earlier.
    holdIdleStart(Root, new Promise<void>((resolve) => (paint = resolve)));
    const started: string[] = [];
    (element as unknown as { rIC(callback: () => void): void }).rIC(() => started.push('taps, keyboard, focus'));
    await tick();
    expect(started).toEqual([]);
    paint();
    await tick();
    expect(ran).toEqual(['idle']);
    expect(started).toEqual(['taps, keyboard, focus']);
  });

  it('wraps the helper once however often the root is created, and leaves a root without one alone', async () => {
    const { Root, ran, element } = rootClass();
    holdIdleStart(Root, Promise.resolve());
    // This second call finds the original helper in the WeakMap and wraps that, not the first
    // wrapper.
    holdIdleStart(Root, Promise.resolve());
    const started: number[] = [];
    (element as unknown as { rIC(callback: () => void): void }).rIC(() => started.push(1));
    await tick();
    expect(ran).toEqual(['idle']);
    expect(started).toEqual([1]);

    class Plain {}
    holdIdleStart(Plain as unknown as CustomElementConstructor, Promise.resolve());
    // An undefined root must return quietly rather than throw.
    holdIdleStart(undefined, Promise.resolve());
    expect('rIC' in Plain.prototype).toBe(false);
  });
});
