import { inject, Injectable } from '@angular/core';
import { BROWSER_DOCUMENT, NAVIGATOR } from '../browser-globals';
import { ScreenWakeLock } from './wake-lock';

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

type WakeLockNavigator = Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } };

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is taken
 * again each time the page comes back into view, for as long as the screen wants it.
 */
@Injectable()
export class WebScreenWakeLock extends ScreenWakeLock {
  private readonly navigator = inject(NAVIGATOR) as WakeLockNavigator;
  private readonly document = inject(BROWSER_DOCUMENT);
  private sentinel: WakeLockSentinelLike | null = null;
  private wanted = false;
  private readonly onVisibility = () => {
    if (this.wanted && this.document.visibilityState === 'visible') void this.request();
  };

  async keepAwake(): Promise<boolean> {
    if (!this.navigator.wakeLock) return false;
    if (!this.wanted) {
      this.wanted = true;
      this.document.addEventListener('visibilitychange', this.onVisibility);
    }
    return this.request();
  }

  release(): void {
    this.wanted = false;
    this.document.removeEventListener('visibilitychange', this.onVisibility);
    const sentinel = this.sentinel;
    this.sentinel = null;
    sentinel?.release().catch((error: unknown) => console.warn('wake lock: releasing failed', error));
  }

  private async request(): Promise<boolean> {
    if (this.sentinel && !this.sentinel.released) return true;
    try {
      const sentinel = await this.navigator.wakeLock!.request('screen');
      // Released meanwhile: the screen was left while the request was out.
      if (!this.wanted) {
        await sentinel.release();
        return false;
      }
      this.sentinel = sentinel;
      return true;
    } catch (error) {
      // Refused (page hidden, power saving, policy): the display follows its own settings.
      console.warn('wake lock: the screen may sleep', error);
      return false;
    }
  }
}
