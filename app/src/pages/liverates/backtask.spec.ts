/*
 * Checks the clock worker's script by loading it into a bare context where the clock, the timer
 * and the message channel are fakes. Each test sends a start count, moves the clock by firing the
 * held timer, and compares the posted counts. No real time passes, so lateness is exact to the
 * millisecond.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

const script = readFileSync(fileURLToPath(new URL('../../assets/workers/backtask.js', import.meta.url)), 'utf8');

/**
 * Runs the worker script as it ships, with a monotonic clock and timers the test moves by hand.
 * `fireLate` models a throttled timer: the clock runs on but the timer fires only when released.
 */
function loadWorker() {
  let now = 5_000.25;
  let pending: { callback: () => void; due: number } | null = null;
  const posted: number[] = [];
  const errors: unknown[][] = [];
  let onMessage: ((event: { data: unknown }) => void) | null = null;
  // The script sees only these host globals; a fresh context has no `setInterval` or `fetch`, so a
  // new dependency in the worker must be added here.
  runInNewContext(script, {
    performance: { now: () => now },
    // There is one slot: a second timer replaces the first, and the returned handle is never
    // compared.
    setTimeout: (callback: () => void, ms: number) => {
      pending = { callback, due: now + ms };
      return 1;
    },
    clearTimeout: () => (pending = null),
    console: { error: (...args: unknown[]) => errors.push(args) },
    self: {
      postMessage: (message: number) => posted.push(message),
      addEventListener: (_type: string, listener: (event: { data: unknown }) => void) => (onMessage = listener),
    },
  });
  const fire = () => {
    const timer = pending;
    if (!timer) throw new Error('no timer pending');
    // Cleared before the callback, which may arm the next timer; clearing afterwards would erase
    // that one.
    pending = null;
    timer.callback();
  };
  return {
    posted,
    errors,
    send: (data: unknown) => onMessage!({ data }),
    /** Advances the clock to the timer's due time and fires it. */
    fireOnTime: () => {
      now = pending!.due;
      fire();
    },
    /** Lets the clock run `ms` with the timer held back, then fires it. */
    fireLate: (ms: number) => {
      now = pending!.due + ms;
      fire();
    },
    /** Fires the timer before its due time. */
    fireEarly: (ms: number) => {
      now = pending!.due - ms;
      fire();
    },
    // A getter, because a plain property would keep the value from load time.
    get timerPending() {
      return pending !== null;
    },
  };
}

describe('backtask clock worker', () => {
  it('sends the start count plus one a second after the start, then one count per second', () => {
    const worker = loadWorker();
    worker.send(1_766_484_000);
    expect(worker.posted).toEqual([]);
    worker.fireOnTime();
    worker.fireOnTime();
    worker.fireOnTime();
    expect(worker.posted).toEqual([1_766_484_001, 1_766_484_002, 1_766_484_003]);
  });

  it('derives the count from elapsed time, so a late timer skips the counts it missed', () => {
    const worker = loadWorker();
    worker.send(100);
    worker.fireOnTime();
    // The second timer is due 2 s after the start; 3.4 s more makes 5.4 s, hence 105 after 101.
    worker.fireLate(3_400);
    worker.fireOnTime();
    expect(worker.posted).toEqual([101, 105, 106]);
  });

  it('does not drift when every timer fires a little late', () => {
    const worker = loadWorker();
    worker.send(100);
    for (let i = 0; i < 10; i++) worker.fireLate(90);
    expect(worker.posted).toEqual([101, 102, 103, 104, 105, 106, 107, 108, 109, 110]);
  });

  it('sends nothing for a timer that fires before the second is up, and waits for it', () => {
    const worker = loadWorker();
    worker.send(100);
    // Stops 2 ms short of the second, so a timer must be armed again for the remainder.
    worker.fireEarly(2);
    expect(worker.posted).toEqual([]);
    expect(worker.timerPending).toBe(true);
    worker.fireOnTime();
    expect(worker.posted).toEqual([101]);
  });

  it('starts over from a new start count', () => {
    const worker = loadWorker();
    worker.send(100);
    worker.fireOnTime();
    // Sent after 101; the next count must be 501, with no 102 from the old run.
    worker.send(500);
    worker.fireOnTime();
    expect(worker.posted).toEqual([101, 501]);
  });

  // Text is refused even when it holds a whole number, and each refusal logs exactly one error.
  it.each([['1766484000'], [12.5], [null]])('refuses the start count %j and starts no timer', (start) => {
    const worker = loadWorker();
    worker.send(start);
    expect(worker.timerPending).toBe(false);
    expect(worker.errors).toHaveLength(1);
  });
});
