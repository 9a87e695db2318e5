import { Injectable, inject } from '@angular/core';
import type { Unsubscribe } from '@velmora/client';
import { HttpApi } from '@velmora/protocol';
import { settings } from '../../settings/settings';
import { Http } from '../http/http';
import { WINDOW } from '../platform-info/platform-info';
import { PushMessaging, type PushMessage } from './push';
import { base64UrlToBytes, deviceTokenOf, pushMessageFromAddress, PUSH_MESSAGE_KIND, PUSH_PARAMETER, readPushMessage } from './push-message';

/** The push worker beside the host page; it handles only `push` and `notificationclick`. */
const PUSH_WORKER = 'push-worker.js';

/**
 * How long after the page's load the worker is registered: its script, the push service and the
 * backend's key are fetched then, not beside the first screen's files on a phone's network. A
 * guest who signs in does so much later; one already signed in registered the token before.
 */
const PUSH_START_DELAY_MS = 1000;

/**
 * Web Push. The token is the browser's push subscription; messages reach the app from the push
 * worker (a message while a window is visible, or a tapped notification in an open window) or,
 * when a tap had to open a new window, through its address. Messages that come before anybody
 * listens are kept for the first listener, so a tap that launched the app is not lost.
 */
@Injectable()
export class WebPushMessaging extends PushMessaging {
  private readonly window = inject(WINDOW);
  private readonly http = inject(Http);
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly early: PushMessage[] = [];
  private registration: Promise<ServiceWorkerRegistration> | null = null;
  private lastToken: string | null = null;

  constructor() {
    super();
    const container = this.window.navigator.serviceWorker;
    container?.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { kind?: unknown; tap?: unknown; message?: unknown } | null;
      if (data?.kind === PUSH_MESSAGE_KIND) this.hand(readPushMessage(data.message, data.tap === true));
    });
    const fromAddress = pushMessageFromAddress(this.window.location.search);
    if (fromAddress) {
      this.hand(fromAddress);
      const url = new URL(this.window.location.href);
      url.searchParams.delete(PUSH_PARAMETER);
      this.window.history.replaceState(this.window.history.state, '', url.toString());
    }
  }

  async requestPermission(): Promise<void> {
    const Notification = (this.window as Window & { Notification?: typeof globalThis.Notification }).Notification;
    if (!Notification) throw new Error('notifications are unavailable in this browser');
    const answer = await Notification.requestPermission();
    if (answer !== 'granted') throw new Error(`notification permission ${answer}`);
  }

  async getToken(): Promise<string> {
    const registration = await this.register();
    const manager = registration.pushManager;
    const subscription = (await manager.getSubscription()) ?? (await manager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlToBytes(await this.vapidKey()) }));
    const token = deviceTokenOf(subscription.toJSON());
    this.lastToken = token;
    return token;
  }

  /**
   * The browser replaces a subscription without telling the page; it is looked at again whenever
   * the app comes back into view, and a changed one is reported.
   */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    const check = (): void => {
      if (this.window.document.visibilityState !== 'visible' || this.lastToken === null) return;
      const previous = this.lastToken;
      this.getToken().then(
        (token) => {
          if (token !== previous) listener(token);
        },
        (error: unknown) => this.logError(`token refresh failed: ${String(error)}`),
      );
    };
    this.window.document.addEventListener('visibilitychange', check);
    return () => this.window.document.removeEventListener('visibilitychange', check);
  }

  onNotificationOpen(listener: (message: PushMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    for (const message of this.early.splice(0)) listener(message);
    return () => this.messageListeners.delete(listener);
  }

  logError(message: string): void {
    console.error('push messaging:', message);
  }

  private hand(message: PushMessage): void {
    if (this.messageListeners.size === 0) {
      this.early.push(message);
      return;
    }
    for (const listener of [...this.messageListeners]) listener(message);
  }

  private register(): Promise<ServiceWorkerRegistration> {
    const container = this.window.navigator.serviceWorker;
    if (!container || !('PushManager' in this.window)) return Promise.reject(new Error('push messaging is unavailable in this browser'));
    this.registration ??= this.afterFirstScreen()
      .then(() => container.register(PUSH_WORKER))
      .then(() => container.ready);
    return this.registration;
  }

  /** Resolves a while after the page has loaded, when the browser is idle. */
  private afterFirstScreen(): Promise<void> {
    const win = this.window;
    return new Promise((resolve) => {
      const idle = (): void => {
        win.setTimeout(() => {
          if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => resolve(), { timeout: PUSH_START_DELAY_MS });
          else resolve();
        }, PUSH_START_DELAY_MS);
      };
      if (win.document.readyState === 'complete') idle();
      else win.addEventListener('load', idle, { once: true });
    });
  }

  private async vapidKey(): Promise<string> {
    if (settings.loyaltyBackend.messagingSenderId) return settings.loyaltyBackend.messagingSenderId;
    const response = await this.http.get(`${settings.loyaltyBackend.authDomain}${HttpApi.vapidPublicKey}`);
    const body: unknown = JSON.parse(response.body);
    const key = typeof body === 'object' && body !== null ? (body as { publicKey?: unknown }).publicKey : undefined;
    if (typeof key !== 'string' || !/^[A-Za-z0-9_-]{20,}$/.test(key)) throw new Error('the backend gave no usable push key');
    return key;
  }
}
