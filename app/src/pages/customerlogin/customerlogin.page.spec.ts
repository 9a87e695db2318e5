/*
 * Drives the phone sign-in page through fakes for the alerts, toasts, database, authentication and
 * navigation. The helpers build on each other: `screen` creates and enters the page, `requestCode`
 * goes as far as the confirmed text message, and `signIn` also submits a code. The tests then read
 * what the fakes recorded. Referral codes are made predictable by replacing the random source.
 */
import { describe, expect, it } from 'vitest';
import { RANDOM_SOURCE } from '../../loyalty/makeid';
import { createPage, settle } from '../../testing/page-harness';
import { CustomerloginPage } from './customerlogin.page';

/**
 * Must equal the merchant id in the fake global provider, because the page builds its database
 * paths from that one.
 */
const MERCHANT = 'VlmrDemo01';

/** Draws that spell the given codes one after the other (index = letter's place in the alphabet). */
function spelling(...codes: string[]) {
  // Has to keep the order of the alphabet the page draws from, or the draws would spell other
  // codes.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  // Half a step is added to aim at the middle of a letter's share, clear of rounding: "C" has
  // index 2, giving 2.5 / 36 ≈ 0.069, which scaled by 36 and rounded down is 2 again.
  const draws = codes.join('').split('').map((c) => (alphabet.indexOf(c) + 0.5) / alphabet.length);
  // Once the given codes are used up, each further draw is 0.
  return () => draws.shift() ?? 0;
}

function screen(options: { codes?: string[]; ntoken?: string } = {}) {
  const built = createPage(() => new CustomerloginPage(), {
    providers: [{ provide: RANDOM_SOURCE, useValue: spelling(...(options.codes ?? ['NEWC0D'])) }],
  });
  // `??` lets an empty token through, which the test without a device token relies on.
  built.fakes.global.ntoken = options.ntoken ?? 'device-token-1';
  // The harness does not stand in for the framework's page events here; entering starts the
  // connection watch.
  built.page.ionViewWillEnter();
  return built;
}

/** Types the number, presses Login and confirms with OK. */
async function requestCode(built: ReturnType<typeof screen>, number = '9876543210') {
  built.page.phoneno = number;
  // Not awaited yet: the promise stays open until the alert is answered, so awaiting it before the
  // tap on "OK" would hang.
  const pressed = built.page.sendotptophone();
  await settle();
  built.fakes.alerts.tap('OK');
  await pressed;
  await settle();
}

/**
 * The fake sign-in accepts "123456" as the right code; the tests use "000000" as a wrong one.
 */
async function signIn(built: ReturnType<typeof screen>, code = '123456') {
  await requestCode(built);
  built.page.otp = code;
  await built.page.checkotp();
  await settle();
}

describe('CustomerloginPage: the number', () => {
  it.each([
    ['', 'Enter Phoneno'],
    ['987654321', 'Invalid Phoneno'],
    ['98765432101', 'Invalid Phoneno'],
  ])('%j gives the toast %j at the bottom for 5 s, and no confirmation', async (number, message) => {
    const { page, fakes } = screen();
    page.phoneno = number;
    await page.sendotptophone();
    expect(fakes.toast.shown).toEqual([{ message, duration: 5000, position: 'bottom' }]);
    expect(fakes.alerts.shown).toEqual([]);
    // The loading overlay appears even for a bad number, and is gone again by the time the toast
    // is shown.
    expect(fakes.loading.captions).toEqual(['Please wait..']);
    expect(fakes.loading.isOpen).toBe(false);
  });

  it('asks before sending, naming the full number, and a tap outside does not close it', async () => {
    const { page, fakes } = screen();
    page.phoneno = '9876543210';
    // Left pending on purpose, so that the open alert can be inspected.
    void page.sendotptophone();
    await settle();
    expect(fakes.alerts.current?.options).toMatchObject({ title: 'confirm', message: 'OTP will be sent to +919876543210', backdropDismiss: false });
    expect(fakes.alerts.current?.options.buttons.map((b) => b.text)).toEqual(['Cancel', 'OK']);
    expect(fakes.alerts.tapBackdrop()).toBe(false);
    fakes.alerts.tap('Cancel');
    await settle();
    expect(page.showotp).toBe(false);
    expect(fakes.auth.codeRequests).toEqual([]);
  });

  it('"OK" shows the code section and requests a code; each confirmed press asks again', async () => {
    const built = screen();
    await requestCode(built);
    expect(built.page.showotp).toBe(true);
    // The fake numbers its identifiers, so the second request further down is recognised by
    // "verification-2".
    expect(built.page.verficationId).toBe('verification-1');
    expect(built.page.indicationtext).toBe('Otp has been sent to your number +919876543210');
    await requestCode(built);
    expect(built.fakes.auth.codeRequests).toEqual(['+919876543210', '+919876543210']);
    expect(built.page.verficationId).toBe('verification-2');
  });

  it('a failed request keeps the code section and the earlier identifier, with no line under it', async () => {
    const built = screen();
    built.fakes.auth.startFailure = new Error('sms gateway down');
    await requestCode(built);
    // The code section is opened before the request is sent, so a failure does not hide it.
    expect(built.page.showotp).toBe(true);
    // No earlier request succeeded in this test, so there is no identifier to keep.
    expect(built.page.verficationId).toBeUndefined();
    expect(built.page.indicationtext).toBeUndefined();
    expect(built.fakes.toast.shown).toEqual([]);
  });
});

describe('CustomerloginPage: the code', () => {
  it('an empty code gives "Please Fill OTP" and no sign-in', async () => {
    const built = screen();
    await requestCode(built);
    await built.page.checkotp();
    expect(built.fakes.toast.messages).toEqual(['Please Fill OTP']);
    expect(built.fakes.auth.signInAttempts).toEqual([]);
  });

  it('a wrong code gives "Invalid OTP" and the guest can submit again', async () => {
    const built = screen();
    // With a record in place, the corrected code takes the short path of an existing customer.
    built.fakes.db.seed(`customers/${MERCHANT}/9876543210`, { name: 'Asha', phoneno: '9876543210', referralcode: 'AAAAAA' });
    await signIn(built, '000000');
    expect(built.fakes.toast.messages).toEqual(['Invalid OTP']);
    // The flag is the page's lock against parallel sign-ins; a refused code has to release it.
    expect(built.page.otpcheckflag).toBe(true);
    built.page.otp = '123456';
    await built.page.checkotp();
    await settle();
    expect(built.fakes.toast.messages).toEqual(['Invalid OTP', 'Success']);
  });

  it('the guest can submit a corrected code while the "Invalid OTP" toast is still coming in', async () => {
    const built = screen();
    await requestCode(built);
    // Keeps the toast's promise open. The second submit gets through only because the page
    // releases its lock before it waits for the toast.
    built.fakes.toast.hold = true;
    built.page.otp = '000000';
    void built.page.checkotp();
    await settle();
    expect(built.fakes.toast.messages).toEqual(['Invalid OTP']);
    built.page.otp = '123456';
    void built.page.checkotp();
    await settle();
    expect(built.fakes.auth.signInAttempts.map((a) => a.code)).toEqual(['000000', '123456']);
  });

  it('submitting before any code was requested is refused the same way', async () => {
    const { page, fakes } = screen();
    page.otp = '123456';
    await page.checkotp();
    // Without an identifier the page throws before it reaches the sign-in service, and the same
    // catch shows the toast.
    expect(fakes.toast.messages).toEqual(['Invalid OTP']);
    expect(page.otpcheckflag).toBe(true);
  });

  it('a second Submit while the sign-in is under way is ignored, and so is every one after success', async () => {
    const built = screen();
    // Sign-in now waits for `settleSignIn`, which leaves time for a second press while the first
    // is under way.
    built.fakes.auth.manual = true;
    built.fakes.db.seed(`customers/${MERCHANT}/9876543210`, { name: 'Asha', phoneno: '9876543210' });
    await requestCode(built);
    built.page.otp = '123456';
    void built.page.checkotp();
    // The first call has already taken the lock by now, because nothing is awaited before that
    // point.
    void built.page.checkotp();
    await settle();
    expect(built.fakes.auth.signInAttempts).toHaveLength(1);
    await built.fakes.auth.settleSignIn();
    await settle();
    // After a success the lock stays taken, so this call ends without another attempt.
    await built.page.checkotp();
    expect(built.fakes.auth.signInAttempts).toHaveLength(1);
  });
});

describe('CustomerloginPage: after sign-in', () => {
  it('an existing customer ends on the tab frame with the token registered and the record untouched', async () => {
    const built = screen();
    const record = { name: 'Asha', phoneno: '9876543210', merchantid: MERCHANT, referralcode: 'AAAAAA', referralcodeusagecount: '0', referredby: '' };
    built.fakes.db.seed(`customers/${MERCHANT}/9876543210`, record);
    await signIn(built);
    expect(built.fakes.global.phoneno).toBe('9876543210');
    expect(built.fakes.toast.messages).toEqual(['Success']);
    expect(built.fakes.nav.calls).toEqual(['setRoot TabsPage']);
    expect(built.fakes.db.valueAt(`customers/${MERCHANT}/9876543210`)).toEqual(record);
    // Only the values are compared, as the keys under `tokens` are not known to the test.
    expect(Object.values(built.fakes.db.valueAt('tokens') as object)).toEqual([{ phoneno: '9876543210', token: 'device-token-1' }]);
  });

  it('a new customer is registered with a free six-character code, then the sign-up details open on top', async () => {
    // The first two draws hit the customers seeded below, so the page has to loop twice before it
    // reaches a free code.
    const built = screen({ codes: ['TAKEN1', 'TAKEN2', 'FREE99'] });
    built.fakes.db.seed(`customers/${MERCHANT}/1111111111`, { phoneno: '1111111111', referralcode: 'TAKEN1' });
    built.fakes.db.seed(`customers/${MERCHANT}/2222222222`, { phoneno: '2222222222', referralcode: 'TAKEN2' });
    await signIn(built);
    expect(built.fakes.db.valueAt(`customers/${MERCHANT}/9876543210`)).toEqual({
      name: 'na', phoneno: '9876543210', merchantid: MERCHANT, referralcode: 'FREE99', referralcodeusagecount: '0', referredby: '',
    });
    // A new customer's page is pushed, whereas an existing customer gets a new root.
    expect(built.fakes.nav.calls).toEqual(['push SignupdetailsPage']);
    expect(Object.keys(built.fakes.db.valueAt('tokens') as object)).toHaveLength(1);
  });

  it('with no device token yet, sign-in completes but nothing is written under tokens', async () => {
    const built = screen({ ntoken: '' });
    await signIn(built);
    expect(built.fakes.db.valueAt('tokens')).toBeNull();
    expect(built.fakes.nav.calls).toEqual(['push SignupdetailsPage']);
  });

  it('keys the records by the number the code was sent to, even if the field was edited since', async () => {
    const built = screen();
    await requestCode(built, '9876543210');
    // The field changes between request and submit; the page must take the number returned by the
    // sign-in instead.
    built.page.phoneno = '1234567890';
    built.page.otp = '123456';
    await built.page.checkotp();
    await settle();
    expect(built.fakes.global.phoneno).toBe('9876543210');
    expect(built.fakes.db.valueAt(`customers/${MERCHANT}/1234567890`)).toBeNull();
    expect(built.fakes.db.valueAt(`customers/${MERCHANT}/9876543210`)).not.toBeNull();
  });

  it('a record that cannot be written leaves the guest where the navigation is, quietly', async () => {
    const built = screen();
    // Writing fails after the referral code was found free, so registration stops before the token
    // and the navigation.
    built.fakes.db.fail('set', `customers/${MERCHANT}/9876543210`);
    await signIn(built);
    expect(built.fakes.nav.calls).toEqual([]);
    // The success toast belongs to the sign-in itself and does not wait for the customer record.
    expect(built.fakes.toast.messages).toEqual(['Success']);
  });

  it('a customer record that cannot be read leaves the guest signed in where the navigation is', async () => {
    const built = screen();
    built.fakes.db.fail('once', `customers/${MERCHANT}/9876543210`);
    await signIn(built);
    expect(built.fakes.toast.messages).toEqual(['Success']);
    expect(built.fakes.nav.calls).toEqual([]);
    // Neither a customer nor a token is written: a failed read must not be taken for a missing
    // customer, who would be registered anew.
    expect(built.fakes.db.writes).toEqual([]);
  });

  it('a failed referral code check writes nothing', async () => {
    const built = screen();
    // Only the query over the merchant's customers fails. The guest's own record is still read and
    // found missing, which is what leads to the code check.
    built.fakes.db.fail('once', `customers/${MERCHANT}`);
    await signIn(built);
    expect(built.fakes.db.writes).toEqual([]);
    expect(built.fakes.nav.calls).toEqual([]);
  });
});

describe('CustomerloginPage: connection', () => {
  it('follows the connection state while shown and lets go when left', async () => {
    const { page, fakes } = screen();
    await settle();
    expect(page.isConnected).toBe(true);
    fakes.db.setConnected(false);
    expect(page.isConnected).toBe(false);
    fakes.db.setConnected(true);
    expect(page.isConnected).toBe(true);
    page.ionViewWillLeave();
    // Leaving must end the connection watch, or it would go on updating a page that is no longer
    // shown.
    expect(fakes.db.activeSubscriptions).toBe(0);
  });
});
