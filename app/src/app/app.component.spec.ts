/*
 * Checks what the root component does with an address at start and while running. The root helper
 * builds MyApp around a fake window and a navigation that writes each request into one ordered
 * list of strings. The tests call ngOnInit themselves, then read that list by prefix, so the order
 * is always build, ngOnInit, then any address change.
 */
import { EnvironmentInjector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { createPage, settle } from '../testing/page-harness';
import { WINDOW } from '../platform/platform-info/platform-info';
import type { ScreenName } from '../platform/navigation/navigation';
import { MyApp } from './app.component';
import { ShellNavigation } from './shell-navigation';

/** The root with a window at the given address and a navigation that records what it is asked. */
function root(hash: string) {
  // Holds the latest handler per event type, so a test can fire hashchange by hand after changing
  // the hash.
  const listeners = new Map<string, () => void>();
  const window = { location: { hash, search: '', href: `http://127.0.0.1:8080/${hash}` }, addEventListener: (type: string, l: () => void) => listeners.set(type, l), removeEventListener: () => undefined };
  const calls: string[] = [];
  const navigation = {
    attach: () => calls.push('attach'),
    // An async function runs up to its first await during the call, so the entry is in the list
    // before ngOnInit returns.
    setRoot: async (screen: ScreenName, params?: { data?: unknown }) => void calls.push(`setRoot ${screen}${params?.data ? ` ${JSON.stringify(params.data)}` : ''}`),
    push: async (screen: ScreenName) => void calls.push(`push ${screen}`),
  };
  const built = createPage(() => new MyApp(), {
    providers: [
      { provide: WINDOW, useValue: window },
      { provide: ShellNavigation, useValue: navigation },
      { provide: EnvironmentInjector, useValue: {} },
    ],
  });
  return { ...built, calls, window, listeners };
}

describe('MyApp', () => {
  it.each([
    ['', 'FirstPage'],
    ['#/nosuchscreen', 'FirstPage'],
    // Guest screens wait for the sign-in state on the start screen, which then opens them.
    ['#/loyalty', 'FirstPage {"overFrame":["LoyaltyPage"],"signedOut":"CustomerloginPage"}'],
    ['#/scanqr', 'FirstPage {"overFrame":["LoyaltyPage","ScanqrPage"],"signedOut":"CustomerloginPage"}'],
    ['#/customerlogin', 'FirstPage {"overFrame":[],"signedOut":"CustomerloginPage"}'],
    // The back office keeps its own guards, and the bar's television needs nobody signed in.
    ['#/merchanthome', 'MerchanthomePage'],
    ['#/bartvscreen1', 'Bartvscreen1Page'],
    ['#/viewredeemcode', 'ViewredeemcodePage'],
  ])('opened at %j makes %s the root at once and starts the platform services', async (hash, screen) => {
    const { page, calls, fakes } = root(hash);
    page.ngOnInit();
    // Read before settle, which proves the root is requested without waiting for the platform
    // services checked below.
    expect(calls.filter((c) => c.startsWith('setRoot'))).toEqual([`setRoot ${screen}`]);
    await settle();
    expect(fakes.splash.hidden).toBe(1);
    expect(fakes.push.subscribed).toBe(true);
  });

  it('an address typed into the running app opens that screen on top', () => {
    const { page, calls, window, listeners } = root('');
    page.ngOnInit();
    window.location.hash = '#/bartvscreen1';
    listeners.get('hashchange')?.();
    // AboutPage has a null segment, so screenForAddress answers null and the second hashchange
    // adds no push.
    window.location.hash = '#/about';
    listeners.get('hashchange')?.();
    expect(calls.filter((c) => c.startsWith('push'))).toEqual(['push Bartvscreen1Page']);
  });
});
