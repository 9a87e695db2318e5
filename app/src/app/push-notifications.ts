import { Injectable, inject } from '@angular/core';
import { GlobalProvider } from '../providers/global/global.provider';
import { Alerts } from '../platform/alert/alert';
import { PlatformInfo } from '../platform/platform-info/platform-info';
import { PushMessaging, type PushMessage } from '../platform/push/push';

/**
 * The device side of push messages: the token kept in `ntoken`, and what happens to a message
 * that is tapped (its kind is remembered for the tab frame) or arrives while the app is in use
 * (it is shown in an alert).
 */
@Injectable({ providedIn: 'root' })
export class PushNotifications {
  private readonly push = inject(PushMessaging);
  private readonly global = inject(GlobalProvider);
  private readonly alerts = inject(Alerts);
  private readonly platform = inject(PlatformInfo);

  /** Token acquisition; on iOS only after the permission request, and not at all when it fails. */
  async start(subscribeToPushNotifications: () => void): Promise<void> {
    if (this.platform.kind === 'ios') {
      try {
        await this.push.requestPermission();
      } catch (error) {
        this.push.logError(`error${String(error)}`);
        return;
      }
    }
    this.push.getToken().then(
      (token) => (this.global.ntoken = token),
      // No token means no registration at sign-in; nothing is shown.
      (error: unknown) => console.warn('push messaging: no device token', error),
    );
    this.push.onTokenRefresh((token) => (this.global.ntoken = token));
    subscribeToPushNotifications();
  }

  /** Handles every message handed over, for the rest of the run. */
  subscribe(): void {
    this.push.onNotificationOpen((message) => this.handle(message));
  }

  private handle(message: PushMessage): void {
    if (message.tap === true) {
      this.global.type = message.messagetype === 'event' || message.messagetype === 'offer' ? message.messagetype : '';
      return;
    }
    const close = (): void => undefined;
    void this.alerts.show({
      title: message.extratitle ?? '',
      message: message.extramessage ?? '',
      backdropDismiss: false,
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: close },
        { text: 'OK', handler: close },
      ],
    });
  }
}
