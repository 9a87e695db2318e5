import { Injectable, inject } from '@angular/core';
import { WINDOW } from '../platform-info/platform-info';
import { Badge } from './badge';

/** The Badging API where the browser has it (installed apps); nothing elsewhere. */
@Injectable()
export class WebBadge extends Badge {
  private readonly navigator = inject(WINDOW).navigator as Navigator & { clearAppBadge?: () => Promise<void> };

  async clear(): Promise<void> {
    if (typeof this.navigator.clearAppBadge === 'function') await this.navigator.clearAppBadge();
  }
}
