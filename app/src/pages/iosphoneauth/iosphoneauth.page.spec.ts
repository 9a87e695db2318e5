/*
 * Follows the iOS phone sign-in from requesting a code to the screen that opens afterwards, using
 * fakes for auth, alerts, database and navigation. The screen helper starts the page as a platform
 * of a chosen kind, and requestCode takes it through the confirmation so that sign-in tests begin
 * with a verification id. Several steps in the page are not awaited, so tests settle before
 * checking their effects.
 */
import { describe, expect, it } from 'vitest';
import { RANDOM_SOURCE } from '../../loyalty/makeid';
import { FakePlatformInfo } from '../../testing/fake-device';
import { createPage, settle } from '../../testing/page-harness';
import { FakeAuth } from '../../testing/fake-auth';
import type { PlatformKind } from '../../platform/platform-info/platform-info';
import { IosphoneauthPage } from './iosphoneauth.page';

const M = 'VlmrDemo01';
const NUMBER = '9876543210';

/**
 * The draw 19.5 / 36 lies in the middle of the twentieth of 36 equal slots, so rounding cannot tip
 * it into a neighbouring character. Token and auth state have to be in place before ngOnInit,
 * which off iOS goes straight on with a guest who is signed in.
 */
function screen(options: { kind?: PlatformKind; ntoken?: string; auth?: FakeAuth } = {}) {
  const built = createPage(() => new IosphoneauthPage(), {
    fakes: { platform: new FakePlatformInfo(options.kind ?? 'ios'), ...(options.auth ? { auth: options.auth } : {}) },
    // Every draw picks "T": the code is TTTTTT.
    providers: [{ provide: RANDOM_SOURCE, useValue: () => 19.5 / 36 }],
  });
  built.fakes.global.ntoken = options.ntoken ?? 'device-token-1';
  built.page.ngOnInit();
  built.page.ionViewWillEnter();
  return built;
}

async function requestCode(built: ReturnType<typeof screen>) {
  built.page.phoneno = NUMBER;
  // Not awaited yet: the press resolves only after the confirmation is answered, so awaiting it
  // here would wait forever. The settle lets the alert open before OK is tapped.
  const pressed = built.page.sendotptophone();
  await settle();
  built.fakes.alerts.tap('OK');
  await pressed;
  await settle();
}

describe('IosphoneauthPage: requesting a code', () => {
  it('shows the code field at once, before the one-button confirmation is answered', async () => {
    const { page, fakes } = screen();
    page.phoneno = NUMBER;
    void page.sendotptophone();
    await settle();
    expect(page.showotp).toBe(true);
    expect(fakes.alerts.current?.options).toMatchObject({ title: 'confirm', message: 'OTP will be sent to +919876543210' });
    expect(fakes.alerts.current?.options.buttons.map((b) => b.text)).toEqual(['OK']);
  });

  it('a tap outside the confirmation closes it and requests nothing', async () => {
    const { page, fakes } = screen();
    page.phoneno = NUMBER;
    const pressed = page.sendotptophone();
    await settle();
    expect(fakes.alerts.tapBackdrop()).toBe(true);
    await pressed;
    // A backdrop tap does not yield 'OK', so the page returns before asking auth for a code. The
    // code field stays, because it was shown before the alert opened.
    expect(fakes.auth.codeRequests).toEqual([]);
    expect(page.showotp).toBe(true);
  });

  // Off iOS the page returns right after the alert, so no request is recorded and the verification
  // id stays undefined.
  it.each([
    ['ios', ['+919876543210'], 'verification-1'],
    ['android', [], undefined],
    ['other', [], undefined],
  ] as const)('on %s "OK" requests %j', async (kind, requests, id) => {
    const built = screen({ kind });
    await requestCode(built);
    expect(built.fakes.auth.codeRequests).toEqual(requests);
    expect(built.page.verficationId).toBe(id);
  });

  // The empty number is tested before the length, which gives it its own message; nine digits fail
  // the check for exactly ten. Both return before the code field is shown, with the loading
  // overlay already dismissed.
  it.each([
    ['', 'Enter Phoneno'],
    ['987654321', 'Invalid Phoneno'],
  ])('%j gives %j and no code field', async (number, message) => {
    const { page, fakes } = screen();
    page.phoneno = number;
    await page.sendotptophone();
    expect(fakes.toast.messages).toEqual([message]);
    expect(page.showotp).toBe(false);
    expect(fakes.loading.isOpen).toBe(false);
  });
});

describe('IosphoneauthPage: signing in', () => {
  it('two quick presses of SUBMIT start two sign-ins, each with its own toast', async () => {
    const built = screen();
    // Without a verification id the page would show the same toast but never call auth, and the
    // count of two attempts would fail.
    await requestCode(built);
    built.page.otp = '000000';
    await Promise.all([built.page.checkotp(), built.page.checkotp()]);
    expect(built.fakes.auth.signInAttempts).toHaveLength(2);
    expect(built.fakes.toast.messages).toEqual(['Invalid OTP', 'Invalid OTP']);
  });

  it('an existing customer: the screen leaves, the token is registered, the tab frame opens on top', async () => {
    const built = screen();
    built.fakes.db.seed(`customers/${M}/${NUMBER}`, { name: 'Asha', phoneno: NUMBER, referralcode: 'AAAAAA' });
    await requestCode(built);
    built.page.otp = '123456';
    await built.page.checkotp();
    await settle();
    // Auth reports the number with its +91 prefix; the page cuts that off, which makes the
    // customer path match the seeded record.
    expect(built.fakes.global.phoneno).toBe(NUMBER);
    expect(built.fakes.toast.messages).toEqual(['Success']);
    expect(built.fakes.nav.calls).toEqual(['removeTop', 'push TabsPage']);
    expect(Object.values(built.fakes.db.valueAt('tokens') as object)).toEqual([{ phoneno: NUMBER, token: 'device-token-1' }]);
  });

  it('a new customer gets one drawn code without a uniqueness query, even one another customer holds', async () => {
    const built = screen({ ntoken: '' });
    built.fakes.db.seed(`customers/${M}/1111111111`, { phoneno: '1111111111', referralcode: 'TTTTTT' });
    // Makes a read of the whole customer list fail, so a uniqueness query could not go unnoticed.
    // The page's own lookup reads the path one level deeper, finds no record and goes on to
    // register the guest with TTTTTT.
    built.fakes.db.fail('once', `customers/${M}`);
    await requestCode(built);
    built.page.otp = '123456';
    await built.page.checkotp();
    await settle();
    expect(built.fakes.db.valueAt(`customers/${M}/${NUMBER}`)).toEqual({
      name: 'na', phoneno: NUMBER, merchantid: M, referralcode: 'TTTTTT', referralcodeusagecount: '0', referredby: '',
    });
    expect(built.fakes.nav.calls).toEqual(['removeTop', 'push SignupdetailsPage']);
    expect(built.fakes.db.valueAt('tokens')).toBeNull();
  });
});

describe('IosphoneauthPage: opened while signed in', () => {
  // On iOS ngOnInit skips the signed-in check, so there is no navigation and the number stays
  // empty. On the other kind the page leaves first, then stores the number without its prefix and
  // opens the tabs.
  it.each([
    ['other', ['removeTop', 'push TabsPage'], '9876543210'],
    ['ios', [], ''],
  ] as const)('on %s', async (kind, calls, phoneno) => {
    const built = screen({ kind, auth: new FakeAuth().signedInAs('+919876543210') });
    await settle();
    expect(built.fakes.nav.calls).toEqual(calls);
    expect(built.fakes.global.phoneno).toBe(phoneno);
  });
});
