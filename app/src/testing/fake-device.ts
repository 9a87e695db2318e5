/*
 * Stands in for the device services in tests: readiness, push messaging, badge, status bar and
 * splash screen. Calls made by the code under test are kept as counters or logs to assert on,
 * while the test steers outcomes through public fields and methods such as `becomeReady`,
 * `refresh` and `deliver`.
 */
import type { Unsubscribe } from '@velmora/client';
import { Badge } from '../platform/badge/badge';
import { PlatformInfo, type PlatformKind } from '../platform/platform-info/platform-info';
import { PushMessaging, type PushMessage } from '../platform/push/push';
import { Splash } from '../platform/splash/splash';
import { StatusBar } from '../platform/statusbar/statusbar';

export class FakePlatformInfo extends PlatformInfo {
  private markReady!: () => void;
  /**
   * The executor runs during field initialisation, right after `super()` returns, so `markReady`
   * is already set when the constructor body may call it. Resolving a second time has no effect.
   */
  private readonly readyPromise = new Promise<void>((resolve) => (this.markReady = resolve));

  constructor(
    public kind: PlatformKind = 'other',
    readyAtOnce = true,
  ) {
    super();
    if (readyAtOnce) this.markReady();
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }

  /** Reports readiness now (for a fake built with `readyAtOnce` false). */
  becomeReady(): void {
    this.markReady();
  }
}

/** Push messaging whose token, permission and messages the test drives. */
export class FakePushMessaging extends PushMessaging {
  /** The token `getToken` answers with; null makes it fail. */
  token: string | null = 'device-token-1';
  permissionError: Error | null = null;
  permissionRequests = 0;
  tokenFetches = 0;
  readonly errorLog: string[] = [];
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: PushMessage) => void>();

  async requestPermission(): Promise<void> {
    // Counted before the possible throw, so refused requests show up in the total too.
    this.permissionRequests++;
    if (this.permissionError) throw this.permissionError;
  }

  async getToken(): Promise<string> {
    this.tokenFetches++;
    if (this.token === null) throw new Error('push unavailable');
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    // A Set holds the same function once, so registering it twice still gives one call per
    // refresh, and either unsubscribe removes it.
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }

  onNotificationOpen(listener: (message: PushMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  logError(message: string): void {
    this.errorLog.push(message);
  }

  /** Delivers a new token to the refresh listeners. */
  refresh(token: string): void {
    // Stored before the listeners run, so a listener that calls `getToken` gets the new token.
    this.token = token;
    for (const listener of [...this.refreshListeners]) listener(token);
  }

  /** Hands a message over as the device would (tapped or arrived while open). */
  deliver(message: PushMessage): void {
    // Iterates over a copy: a listener added during delivery waits for the next message, and one
    // removed meanwhile is still called this time.
    for (const listener of [...this.messageListeners]) listener(message);
  }

  /**
   * Reflects notification listeners only; a remaining token refresh listener does not make it
   * true.
   */
  get subscribed(): boolean {
    return this.messageListeners.size > 0;
  }
}

export class FakeBadge extends Badge {
  clears = 0;

  async clear(): Promise<void> {
    this.clears++;
  }
}

export class FakeStatusBar extends StatusBar {
  /**
   * Calls in order with their arguments, e.g. "overlaysWebView false", so a test can check
   * sequence as well as values.
   */
  readonly calls: string[] = [];

  styleDefault(): void {
    this.calls.push('styleDefault');
  }

  styleLightContent(): void {
    this.calls.push('styleLightContent');
  }

  overlaysWebView(overlays: boolean): void {
    this.calls.push(`overlaysWebView ${overlays}`);
  }

  backgroundColorByHexString(colour: string): void {
    this.calls.push(`backgroundColor ${colour}`);
  }
}

export class FakeSplash extends Splash {
  hidden = 0;

  hide(): void {
    this.hidden++;
  }
}
