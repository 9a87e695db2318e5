import { Injectable } from '@angular/core';

/**
 * When a stored session's start has its first screen's content on screen: Home's first banner,
 * marked `elementtiming="start-picture"`. The host page watches for it (app/src/index.html: the
 * browser's element timing, or the picture's load and two frames where there is none, at most
 * five seconds) and leaves the wait on the window; any other start is done at once. What is not
 * needed for that first screen waits for it, so that on a phone's network it does not share the
 * bandwidth with the screen's own files and picture: the page's manifest and icon (the host page
 * adds them) and the framework root's idle start (`holdIdleStart`).
 */
export interface StartPaintWait {
  readonly painted: Promise<void>;
  /** Ends the wait now: the start opened a screen without that picture. */
  done(): void;
}

/** Where the host page leaves the wait. */
export const START_PAINT = 'velmoraStartPaint';

/** The `elementtiming` name of the picture the wait is for. */
export const START_PICTURE = 'start-picture';

@Injectable({ providedIn: 'root' })
export class StartPaint implements StartPaintWait {
  // The page's global scope itself: where there is no host page (a test in Node) there is no wait.
  private readonly wait = readStartPaint(globalThis);

  get painted(): Promise<void> {
    return this.wait.painted;
  }

  done(): void {
    this.wait.done();
  }
}

/** The host page's wait; none (a build without the host page's steps, a test) is done at once. */
export function readStartPaint(scope: object): StartPaintWait {
  const found = (scope as Record<string, unknown>)[START_PAINT] as Partial<StartPaintWait> | undefined;
  // The page's promise is the browser's own, made before zone.js replaced the global one.
  if (!found || typeof found.painted?.then !== 'function' || typeof found.done !== 'function') return { painted: Promise.resolve(), done: () => undefined };
  const done = found.done.bind(found);
  return { painted: Promise.resolve(found.painted), done };
}

/**
 * The framework's root (`ion-app`) starts its tap, input, keyboard, focus and back-button handling
 * at its first idle moment once it is drawn (`rIC`, its own idle helper): nine small files,
 * requested while Home's files and picture are still coming in. This holds that idle start until
 * `until` settles. Without the helper (another version of the framework) nothing is held.
 */
export function holdIdleStart(root: CustomElementConstructor | undefined, until: Promise<void>): void {
  const prototype = root?.prototype as { rIC?: (callback: () => void) => void } | undefined;
  if (!prototype || typeof prototype.rIC !== 'function') return;
  const held = HELD.get(prototype) ?? prototype.rIC;
  HELD.set(prototype, held);
  prototype.rIC = function (this: unknown, callback: () => void): void {
    void until.then(() => held.call(this, callback));
  };
}

/** The root's own helper, kept once per element class however often the root is created. */
const HELD = new WeakMap<object, (callback: () => void) => void>();
