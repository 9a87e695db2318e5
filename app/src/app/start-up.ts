import { Injectable, inject } from '@angular/core';
import { PlatformInfo } from '../platform/platform-info/platform-info';
import { Splash } from '../platform/splash/splash';
import { StatusBar } from '../platform/statusbar/statusbar';
import { PushNotifications } from './push-notifications';

/** The Android status bar: opaque in the brand colour with light text. */
export const ANDROID_STATUS_BAR_COLOUR = '#4a4372';

/** What happens once the platform is ready: status bar, splash, then push messaging. */
@Injectable({ providedIn: 'root' })
export class StartUp {
  private readonly platform = inject(PlatformInfo);
  private readonly statusBar = inject(StatusBar);
  private readonly splash = inject(Splash);
  private readonly push = inject(PushNotifications);

  async whenReady(subscribeToPushNotifications: () => void): Promise<void> {
    await this.platform.ready();
    this.statusBar.styleDefault();
    this.splash.hide();
    if (this.platform.kind === 'android') {
      this.statusBar.overlaysWebView(false);
      this.statusBar.backgroundColorByHexString(ANDROID_STATUS_BAR_COLOUR);
      this.statusBar.styleLightContent();
    } else if (this.platform.kind === 'ios') {
      this.statusBar.styleLightContent();
    }
    await this.push.start(subscribeToPushNotifications);
  }
}
