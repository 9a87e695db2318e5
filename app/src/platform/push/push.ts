import type { Unsubscribe } from '@velmora/client';

/**
 * A push message as the app reads it: one flat map. `tap` is true when the user opened the app by
 * tapping the notification; false or absent when it arrived while the app was open.
 * Other keys are ignored.
 */
export interface PushMessage {
  tap?: boolean;
  messagetype?: string;
  extratitle?: string;
  extramessage?: string;
  [key: string]: unknown;
}

/**
 * Push messaging on the device. On the web the device token is the base64url text of the
 * browser's push subscription (JSON), which the relay decodes.
 */
export abstract class PushMessaging {
  /** Asks the user for permission to show notifications; rejects when refused or impossible. */
  abstract requestPermission(): Promise<void>;
  /** The device token; rejects when push is unavailable or not permitted. */
  abstract getToken(): Promise<string>;
  /** Hears every new token of this installation. */
  abstract onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Hears every message that was tapped or that arrived while the app is open. */
  abstract onNotificationOpen(listener: (message: PushMessage) => void): Unsubscribe;
  /** Push messaging's error log (the debugging console on the web). */
  abstract logError(message: string): void;
}
