// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createPage, settle } from '../testing/page-harness';
import { FakePlatformInfo } from '../testing/fake-device';
import type { PlatformKind } from '../platform/platform-info/platform-info';
import { PushNotifications } from './push-notifications';
import { StartUp } from './start-up';

/** Start-up as MyApp runs it, with the message subscription of MyApp. */
async function startOn(kind: PlatformKind, prepare: (fakes: ReturnType<typeof createPage>['fakes']) => void = () => undefined) {
  const built = createPage(() => new StartUp(), { fakes: { platform: new FakePlatformInfo(kind) } });
  // Runs after StartUp is built but before whenReady, so a test can plant a refused permission or
  // a null token in time for start-up to meet it.
  prepare(built.fakes);
  const push = built.injector.get(PushNotifications);
  // On iOS this has to resolve before any tap, because the tests send their taps only after
  // startOn has returned. Waiting for the permission answer inside whenReady would hang them.
  await built.page.whenReady(() => push.subscribe());
  await settle();
  return built.fakes;
}

describe('start-up when the platform is ready', () => {
  it.each([
    ['other', ['styleDefault']],
    ['android', ['styleDefault', 'overlaysWebView false', 'backgroundColor #4a4372', 'styleLightContent']],
  ] as const)('on %s: status bar %j, no permission request, then token and messages', async (kind, statusBar) => {
    const fakes = await startOn(kind);
    // The whole list is compared, so order counts: on Android the default style comes first and
    // the light text last, which leaves light text in force. The colour is spelled out in the
    // table, so changing ANDROID_STATUS_BAR_COLOUR fails that row.
    expect(fakes.statusBar.calls).toEqual(statusBar);
    expect(fakes.splash.hidden).toBe(1);
    expect(fakes.push.permissionRequests).toBe(0);
    expect(fakes.global.ntoken).toBe('device-token-1');
    expect(fakes.push.subscribed).toBe(true);
  });

  it('on iOS asks for permission inside the first tap after sign-in (a gesture, as Safari needs), then takes the token and registers it', async () => {
    const fakes = await startOn('ios');
    expect(fakes.statusBar.calls).toEqual(['styleDefault', 'styleLightContent']);
    // This tap comes while no phone number is set. It must neither ask for permission nor use up
    // the listener, since a later tap still has to trigger the request.
    document.body.click();
    expect(fakes.push.permissionRequests).toBe(0);
    fakes.global.phoneno = '9876543210';
    // Two taps follow each other with no settling between them, so the second lands before the
    // first request has been dealt with. The count of 1 below shows that it does not ask again.
    document.body.click();
    document.body.click();
    await settle();
    expect(fakes.push.permissionRequests).toBe(1);
    expect(fakes.global.ntoken).toBe('device-token-1');
    expect(fakes.push.subscribed).toBe(true);
    // Matching against a one-element array also fixes the length, so exactly one write is made. It
    // is a push because the database holds no record for this number yet.
    expect(fakes.db.writes).toMatchObject([{ op: 'push', value: { phoneno: '9876543210', token: 'device-token-1' } }]);
  });

  it('on iOS a refused permission is logged, and no token or message is handled this run', async () => {
    const fakes = await startOn('ios', (f) => (f.push.permissionError = new Error('denied')));
    fakes.global.phoneno = '9876543210';
    document.body.click();
    await settle();
    // The logged text is the word "error" joined directly to the error's string form, "Error:
    // denied", with no separator.
    expect(fakes.push.errorLog).toEqual(['errorError: denied']);
    // The refusal ends the sequence before the token step, so ntoken stays empty, the value for
    // which registerToken returns without writing.
    expect(fakes.push.tokenFetches).toBe(0);
    expect(fakes.push.subscribed).toBe(false);
    expect(fakes.global.ntoken).toBe('');
  });

  it('a failed token fetch leaves ntoken empty until a refresh brings one, quietly', async () => {
    const fakes = await startOn('other', (f) => (f.push.token = null));
    expect(fakes.global.ntoken).toBe('');
    expect(fakes.alerts.shown).toEqual([]);
    // The refresh handler must already be in place although the first fetch failed, otherwise this
    // later token would never reach ntoken.
    fakes.push.refresh('device-token-2');
    expect(fakes.global.ntoken).toBe('device-token-2');
  });

  it('waits for the platform before touching the status bar', async () => {
    const built = createPage(() => new StartUp(), { fakes: { platform: new FakePlatformInfo('android', false) } });
    // Not awaited here: the promise cannot resolve until becomeReady is called below, so awaiting
    // it at this point would block the test.
    const done = built.page.whenReady(() => undefined);
    // Gives pending work the chance to run, so the empty call list shows start-up held at the
    // platform's ready promise rather than not yet begun.
    await settle();
    expect(built.fakes.statusBar.calls).toEqual([]);
    built.fakes.platform.becomeReady();
    await done;
    expect(built.fakes.statusBar.calls).not.toEqual([]);
  });
});

describe('push messages', () => {
  it.each([
    ['offer', 'offer'],
    ['event', 'event'],
    ['news', ''],
    [undefined, ''],
  ])('a tapped message of type %j sets type %j and opens nothing', async (messagetype, type) => {
    const fakes = await startOn('other');
    // Starts from a leftover value so that the "news" and undefined rows prove the type is
    // actively cleared to an empty string, not just left alone.
    fakes.global.type = 'event';
    fakes.push.deliver({ tap: true, messagetype, extratitle: 'T' });
    expect(fakes.global.type).toBe(type);
    expect(fakes.alerts.shown).toEqual([]);
    expect(fakes.nav.calls).toEqual([]);
  });

  it('a message while the app is open shows an alert with Cancel and OK that a tap outside does not close', async () => {
    const fakes = await startOn('other');
    // Carries no tap field and is handled as a message for the open app, as the explicit false in
    // the last test is.
    fakes.push.deliver({ messagetype: 'offer', extratitle: 'Happy hour', extramessage: 'Half price till 9' });
    const alert = fakes.alerts.current!;
    expect(alert.options).toMatchObject({ title: 'Happy hour', message: 'Half price till 9', backdropDismiss: false });
    expect(alert.options.buttons.map((b) => b.text)).toEqual(['Cancel', 'OK']);
    expect(fakes.alerts.tapBackdrop()).toBe(false);
    fakes.alerts.tap('OK');
    // Even after OK the type is empty although the message said "offer"; in these tests a type is
    // taken over only from a tapped message.
    expect(fakes.global.type).toBe('');
    expect(fakes.nav.calls).toEqual([]);
  });

  it('a message without title or text shows an alert without them', async () => {
    const fakes = await startOn('other');
    fakes.push.deliver({ tap: false });
    // Absent fields must arrive as empty strings; undefined would not match here.
    expect(fakes.alerts.current?.options).toMatchObject({ title: '', message: '' });
  });
});
