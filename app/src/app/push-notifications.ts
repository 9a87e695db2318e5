import { Injectable, Injector, inject } from '@angular/core';
import { GlobalProvider } from '../providers/global/global.provider';
import { Alerts } from '../platform/alert/alert';
import { PlatformInfo } from '../platform/platform-info/platform-info';
import { PushMessaging, type PushMessage } from '../platform/push/push';
import { BROWSER_DOCUMENT } from '../platform/browser-globals';
import { TokenRegistration } from './token-registration';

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
  private readonly injector = inject(Injector);
  private readonly registration = inject(TokenRegistration);

  /**
   * Token acquisition; on iOS only after the permission request, and not at all when it fails.
   * Safari asks for that permission only from a user gesture (and only in an app added to the home
   * screen), so on iOS it is asked on the first tap after a guest has signed in, not at start.
   */
  async start(subscribeToPushNotifications: () => void): Promise<void> {
    if (this.platform.kind !== 'ios') {
      this.acquireToken(subscribeToPushNotifications, false);
      return;
    }
    this.onFirstTapOfAGuest(() => {
      // Called inside the tap's own handler, which is what makes it a gesture to Safari.
      this.push.requestPermission().then(
        () => this.acquireToken(subscribeToPushNotifications, true),
        (error: unknown) => this.push.logError(`error${String(error)}`),
      );
    });
  }

  /**
   * @param afterSignIn the token comes after this guest's sign-in registered none, so it is
   *   registered as soon as it arrives rather than at the next sign-in.
   */
  private acquireToken(subscribeToPushNotifications: () => void, afterSignIn: boolean): void {
    this.push.getToken().then(
      (token) => {
        this.global.ntoken = token;
        if (afterSignIn && this.global.phoneno !== '') void this.registration.registerToken();
      },
      // No token means no registration at sign-in; nothing is shown.
      (error: unknown) => console.warn('push messaging: no device token', error),
    );
    this.push.onTokenRefresh((token) => (this.global.ntoken = token));
    subscribeToPushNotifications();
  }

  /** Runs `ask` once, inside the first tap made while a guest is signed in. */
  private onFirstTapOfAGuest(ask: () => void): void {
    // Only iOS listens for taps; elsewhere the page's document is never needed here.
    const document = this.injector.get(BROWSER_DOCUMENT);
    const onTap = (): void => {
      if (this.global.phoneno === '') return;
      document.removeEventListener('click', onTap, true);
      ask();
    };
    document.addEventListener('click', onTap, true);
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
