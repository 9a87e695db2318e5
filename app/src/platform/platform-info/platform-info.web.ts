/*
 * Works out the device kind once, when the service is created, and reports when the page's
 * document has been parsed.
 */
import { Injectable, inject } from '@angular/core';
import { PlatformInfo, WINDOW, type PlatformKind } from './platform-info';

/** Tells the device from the browser's user agent (iPadOS reports itself as a Mac with touch). */
export function platformKindOf(userAgent: string, maxTouchPoints: number): PlatformKind {
  if (/iPhone|iPad|iPod/i.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1)) return 'ios';
  if (/Android/i.test(userAgent)) return 'android';
  return 'other';
}

@Injectable()
export class WebPlatformInfo extends PlatformInfo {
  private readonly window = inject(WINDOW);
  /**
   * Must stay below `window`: field initialisers run in order, and this one reads it.
   */
  readonly kind = platformKindOf(this.window.navigator.userAgent, this.window.navigator.maxTouchPoints ?? 0);

  ready(): Promise<void> {
    const document = this.window.document;
    // DOMContentLoaded does not fire again, so waiting for it after parsing would never resolve.
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }
}
