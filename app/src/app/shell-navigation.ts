import { Injectable, inject, type Type } from '@angular/core';
import { BackofficeSession } from '../providers/backoffice/backoffice-session';
import { Navigation, type NavParams, type PushOptions, type ScreenName } from '../platform/navigation/navigation';
import { GUARD_SIGN_IN, SCREENS } from './screen-registry';

/** What the shell needs of the screen framework's navigation stack (Ionic's nav has exactly these). */
export interface NavHost {
  setRoot(component: Type<unknown>, props?: object | null, opts?: object | null): Promise<unknown>;
  push(component: Type<unknown>, props?: object | null, opts?: object | null): Promise<unknown>;
  pop(opts?: object | null): Promise<unknown>;
  removeIndex(startIndex: number, removeCount?: number, opts?: object | null): Promise<unknown>;
  getLength(): Promise<number>;
}

/**
 * The main navigation stack over the screen framework's nav. Screens are loaded on first use;
 * a guarded back-office screen is swapped for its sign-in screen while its run flag is false,
 * whoever opens it.
 */
@Injectable({ providedIn: 'root' })
export class ShellNavigation extends Navigation {
  private readonly backoffice = inject(BackofficeSession);
  private resolveHost!: (host: NavHost) => void;
  private readonly host: Promise<NavHost> = new Promise((resolve) => (this.resolveHost = resolve));
  /**
   * Loading a screen takes a moment; calls are issued to the nav strictly in the order they were
   * made, so a quick screen cannot overtake a slower one opened before it.
   */
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * Settles when the last call handed to the nav has finished. The nav counts a screen only once
   * its transition has run, so the length is read after that.
   */
  private lastCall: Promise<unknown> = Promise.resolve();
  /**
   * The screen that a setRoot without parameters made the root. Making it the root again while it
   * is the only screen would only build it anew: after a guest signs in, the sign-in screen and
   * the sign-in listener both make the tab frame the root, and the second build would put a
   * second tab bar on screen under the guest's first tap.
   */
  private plainRoot: ScreenName | null = null;

  /** Called once by the root component when its nav exists; calls made earlier wait for it. */
  attach(host: NavHost): void {
    this.resolveHost(host);
  }

  /** The screen that actually opens when `screen` is asked for. */
  screenToOpen(screen: ScreenName): ScreenName {
    const guard = SCREENS[screen].guard;
    if (guard === 'merchant' && !this.backoffice.merchantsignedin) return GUARD_SIGN_IN.merchant;
    if (guard === 'admin' && !this.backoffice.adminsignedin) return GUARD_SIGN_IN.admin;
    return screen;
  }

  setRoot(screen: ScreenName, params?: NavParams): Promise<void> {
    const target = this.screenToOpen(screen);
    const given = props(params);
    return this.issue(async (host) => {
      if (!given && this.plainRoot === target && (await this.settledLength(host)) === 1) return () => Promise.resolve();
      const component = await SCREENS[target].load();
      this.plainRoot = given ? null : target;
      return () => host.setRoot(component, given);
    }).then(() => undefined);
  }

  push(screen: ScreenName, params?: NavParams, options?: PushOptions): Promise<void> {
    const direction = options?.animation === 'slide-right' ? 'back' : 'forward';
    const animation = options?.animationBuilder ? { animationBuilder: options.animationBuilder } : {};
    return this.withScreen(screen, (host, component) => host.push(component, props(params), { direction, ...animation }));
  }

  pop(): Promise<void> {
    return this.issue(async (host) => {
      const length = await this.settledLength(host);
      return () => (length > 1 ? host.pop() : Promise.resolve());
    }).then(() => undefined);
  }

  removeTop(): Promise<void> {
    return this.issue(async (host) => {
      const length = await this.settledLength(host);
      return () => (length > 1 ? host.removeIndex(length - 1, 1, { animated: false }) : Promise.resolve());
    }).then(() => undefined);
  }

  depth(): Promise<number> {
    return this.issue(async (host) => {
      const length = await this.settledLength(host);
      return () => Promise.resolve(length);
    });
  }

  /** The number of screens once every call handed over so far has run. */
  private async settledLength(host: NavHost): Promise<number> {
    await this.lastCall;
    return host.getLength();
  }

  private withScreen(screen: ScreenName, open: (host: NavHost, component: Type<unknown>) => Promise<unknown>): Promise<void> {
    const target = this.screenToOpen(screen);
    return this.issue(async (host) => {
      const component = await SCREENS[target].load();
      return () => open(host, component);
    }).then(() => undefined);
  }

  /**
   * Runs `prepare` (loading a screen, reading the stack's length) after every earlier call has
   * been handed to the nav, then hands this one over. The nav queues its own transitions in call
   * order, so the next call waits only for this one to be handed over, not for its animation.
   */
  private issue<T>(prepare: (host: NavHost) => Promise<() => Promise<T>>): Promise<T> {
    let handedOver!: () => void;
    const next = new Promise<void>((resolve) => (handedOver = resolve));
    const result = this.queue.then(async () => {
      try {
        const call = await prepare(await this.host);
        const done = call();
        this.lastCall = done.catch(() => undefined);
        handedOver();
        return await done;
      } finally {
        handedOver();
      }
    });
    this.queue = next;
    return result;
  }
}

/** Only the parameters given: a screen keeps its own defaults for the others. */
function props(params: NavParams | undefined): Record<string, unknown> | null {
  if (!params) return null;
  const given: Record<string, unknown> = {};
  if (params.data !== undefined) given['data'] = params.data;
  if (params.callback !== undefined) given['callback'] = params.callback;
  return given;
}
