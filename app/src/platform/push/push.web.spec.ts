/*
 * Runs `WebPushMessaging` against hand-built windows, so the tests need no real browser or push
 * worker. The service reads the address and subscribes to worker messages in its constructor, so
 * each window must be complete before the service is created, inside an injection context because
 * its fields call `inject`. Tests then drive it through `post` or fake timers and check what
 * listeners, the address or the list of registered scripts show.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp } from '../../testing/fake-http';
import { Http } from '../http/http';
import { WINDOW } from '../platform-info/platform-info';
import type { PushMessage } from './push';
import { deviceTokenOf } from './push-message';
import { WebPushMessaging } from './push.web';

/** Just enough of a window: an address, its history and a service worker container that can post. */
function fakeWindow(address: string) {
  const listeners: ((event: MessageEvent) => void)[] = [];
  // `replaceState` swaps in a new `location` object, so a test must read `win.location` again
  // after construction rather than keep an earlier reference.
  const win = {
    location: new URL(address),
    history: { state: null, replaceState: (_s: unknown, _t: string, url: string) => (win.location = new URL(url)) },
    navigator: { serviceWorker: { addEventListener: (_type: string, listener: (event: MessageEvent) => void) => listeners.push(listener) } },
  };
  const post = (data: unknown) => listeners.forEach((l) => l({ data } as MessageEvent));
  return { win, post };
}

function messaging(address: string) {
  const { win, post } = fakeWindow(address);
  const injector = Injector.create({ providers: [{ provide: WINDOW, useValue: win }, { provide: Http, useValue: new FakeHttp() }] });
  return { push: runInInjectionContext(injector, () => new WebPushMessaging()), win, post };
}

describe('WebPushMessaging', () => {
  it('keeps a tap that opened the app for the first listener and clears it from the address', () => {
    const encoded = Buffer.from(JSON.stringify({ messagetype: 'offer' })).toString('base64url');
    const { push, win } = messaging(`http://127.0.0.1:8080/?notification=${encoded}#/first`);
    expect(win.location.href).toBe('http://127.0.0.1:8080/#/first');
    const seen: PushMessage[] = [];
    // The tap was queued during construction and is handed over synchronously inside this call, so
    // `seen` can be checked without waiting.
    push.onNotificationOpen((m) => seen.push(m));
    expect(seen).toEqual([{ tap: true, messagetype: 'offer' }]);
  });

  it('hands over what the push worker posts, with tap as the worker says, and ignores other posts', () => {
    const { push, post } = messaging('http://127.0.0.1:8080/');
    const seen: PushMessage[] = [];
    push.onNotificationOpen((m) => seen.push(m));
    post({ kind: 'velmora-push', tap: false, message: { extratitle: 'Hi', extramessage: 'There' } });
    post({ kind: 'velmora-push', tap: true, message: { messagetype: 'event' } });
    // Dropped by the kind check; the `null` after it has no `kind` to read and must not throw.
    post({ kind: 'something-else', tap: true });
    post(null);
    expect(seen).toEqual([{ tap: false, extratitle: 'Hi', extramessage: 'There' }, { tap: true, messagetype: 'event' }]);
  });

  describe('the push worker', () => {
    // Runs even when an expectation fails, so fake time cannot leak into later tests.
    afterEach(() => vi.useRealTimers());

    it("is registered only a second after the page's load, not beside the first screen's files", async () => {
      vi.useFakeTimers();
      const registered: string[] = [];
      let onLoad: (() => void) | undefined;
      // An existing subscription lets `getToken` skip `subscribe` and the key request.
      const subscription = { toJSON: () => ({ endpoint: 'https://push.example/1', keys: { p256dh: 'p', auth: 'a' } }) };
      const win = {
        location: new URL('http://127.0.0.1:8080/'),
        history: { state: null, replaceState: () => undefined },
        PushManager: class {},
        setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
        document: { readyState: 'loading' },
        addEventListener: (type: string, listener: () => void) => type === 'load' && (onLoad = listener),
        navigator: {
          serviceWorker: {
            addEventListener: () => undefined,
            register: (file: string) => (registered.push(file), Promise.resolve()),
            ready: Promise.resolve({ pushManager: { getSubscription: () => Promise.resolve(subscription) } }),
          },
        },
      };
      const injector = Injector.create({ providers: [{ provide: WINDOW, useValue: win }, { provide: Http, useValue: new FakeHttp() }] });
      const push = runInInjectionContext(injector, () => new WebPushMessaging());
      // Not awaited yet: the promise stays pending until the load listener has run and the delay
      // has passed, so awaiting here would hang.
      const token = push.getToken();
      // Five seconds without a load event register nothing, which proves the delay counts from
      // load, not from the call.
      await vi.advanceTimersByTimeAsync(5000);
      expect(registered).toEqual([]);
      onLoad?.();
      // 999 ms is just short of the 1000 ms delay; the next single millisecond completes it. This
      // window has no `requestIdleCallback`, so no idle wait follows.
      await vi.advanceTimersByTimeAsync(999);
      expect(registered).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(registered).toEqual(['push-worker.js']);
      await expect(token).resolves.toBe(deviceTokenOf(subscription.toJSON()));
    });
  });

  it('refuses a token where the browser has no push', async () => {
    // This window has no `PushManager`, so the rejection comes before any wait for load.
    const { push } = messaging('http://127.0.0.1:8080/');
    await expect(push.getToken()).rejects.toThrow(/unavailable/);
  });
});
