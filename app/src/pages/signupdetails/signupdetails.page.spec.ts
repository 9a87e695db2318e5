/*
 * Presses Submit on the sign-up details screen against fake services and checks what is written,
 * what the guest is told and where the app goes next. A test seeds a guest, a friend who owns the
 * code FRND42 and a merchant with its referral points, then enters the page and submits the form.
 * The first group covers saving name and e-mail, the second the referral credit and its failures,
 * the last the connection state. The order that matters throughout is checks first, then the
 * credit, then the details and the success alert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseError, ErrorCode } from '../../platform/database/database';
import { createPage, settle } from '../../testing/page-harness';
import { ANSWER_DEADLINE_MS } from '../../loyalty/deadline';
import { REFERRAL_PROBLEMS } from '../../loyalty/referral-credit';
import { SIGNUP_PROBLEMS, SignupdetailsPage } from './signupdetails.page';

const M = 'VlmrDemo01';
const GUEST = '9876543210';
const FRIEND = '9123456780';

/**
 * An empty referredby means no code has been applied yet; passing one, such as OTHER1, makes the
 * guest count as already referred.
 */
function guestRecord(referredby = '') {
  return { name: 'na', phoneno: GUEST, merchantid: M, referralcode: 'GUEST1', referralcodeusagecount: '0', referredby };
}

/**
 * The argument replaces both default point values together, so passing only referredtopoints
 * leaves referredbypoints out of the record altogether.
 */
function merchant(points: Record<string, unknown> = { referredtopoints: 50, referredbypoints: 100 }) {
  return { merchantid: M, merchantname: 'Velmora', email: 'x@y', contactno: '1', address: 'a', status: 'pending', ...points };
}

/**
 * Leaving an option out seeds the default record, while null seeds none, which is how the missing
 * guest and missing merchant cases are made. The friend is seeded in both cases.
 */
function screen(options: { guest?: object | null; merchant?: object | null } = {}) {
  const built = createPage(() => new SignupdetailsPage());
  const { db, global } = built.fakes;
  global.phoneno = GUEST;
  if (options.guest !== null) db.seed(`customers/${M}/${GUEST}`, options.guest ?? guestRecord());
  db.seed(`customers/${M}/${FRIEND}`, { name: 'Ravi', phoneno: FRIEND, merchantid: M, referralcode: 'FRND42', referralcodeusagecount: '0', referredby: '' });
  if (options.merchant !== null) db.seed(`merchants/${M}`, options.merchant ?? merchant());
  // The tests call the page's enter hook themselves; it comes after seeding, so the records exist
  // by the time the page starts its work.
  built.page.ionViewWillEnter();
  return built;
}

/** Fills the form and presses Submit; returns once the screen is waiting (or done). */
async function submit(built: ReturnType<typeof screen>, form: { name?: string; email?: string; referralcode?: string }) {
  // The form argument comes last, so an empty string given by a test replaces the default name or
  // e-mail.
  Object.assign(built.page, { name: 'Asha', email: 'asha@example.com', referralcode: '', ...form });
  // Not awaited here: on success the press stays pending until the alert is answered, and the test
  // has to answer it first.
  const pressed = built.page.adddetailstodatabase();
  await settle();
  // Wrapped: an async function returning the promise itself would wait for it.
  return { pressed };
}

/**
 * Lists the merchant's transaction entries without their keys, or an empty array when nothing has
 * been credited.
 */
function ledger(built: ReturnType<typeof screen>) {
  return Object.values((built.fakes.db.valueAt(`transactions/${M}`) ?? {}) as Record<string, Record<string, unknown>>);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // Month 11 is December, so this is 23 December 2026, 21:07, which the ledger entries show as
  // 23-12-2026 and 09:07 PM.
  vi.setSystemTime(new Date(2026, 11, 23, 21, 7));
});
afterEach(() => vi.useRealTimers());

describe('SignupdetailsPage without a referral code', () => {
  it('saves name and e-mail, then "SignUp Successfully" with an empty message; "OK" leads to the tab frame', async () => {
    const built = screen();
    const { pressed } = await submit(built, {});
    expect(built.fakes.db.valueAt(`customers/${M}/${GUEST}`)).toMatchObject({ name: 'Asha', email: 'asha@example.com', referredby: '' });
    expect(built.fakes.loading.isOpen).toBe(false);
    expect(built.fakes.alerts.current?.options).toMatchObject({ title: 'SignUp Successfully', message: '' });
    built.fakes.alerts.tap('OK');
    await pressed;
    expect(built.fakes.nav.calls).toEqual(['setRoot TabsPage']);
    expect(ledger(built)).toEqual([]);
  });

  it('a tap outside the success alert stays on the screen', async () => {
    const built = screen();
    const { pressed } = await submit(built, {});
    expect(built.fakes.alerts.tapBackdrop()).toBe(true);
    // The press finishes after the backdrop tap too, but without "OK" there is no move to the tab
    // frame.
    await pressed;
    expect(built.fakes.nav.calls).toEqual([]);
  });

  it.each([
    ['no name', { name: '' }],
    ['no e-mail', { email: '' }],
  ])('%s: "Please fill all details" and nothing saved', async (_case, form) => {
    const built = screen();
    // The inner await gets the wrapper back, the outer one waits for the press itself. It ends
    // without a tap because no alert opens.
    await (await submit(built, { ...form, referralcode: 'FRND42' })).pressed;
    expect(built.fakes.toast.shown).toEqual([{ message: 'Please fill all details', duration: 5000, position: 'bottom' }]);
    expect(built.fakes.db.writes).toEqual([]);
    // The overlay is opened even for an incomplete form, so the early refusal has to close it
    // again.
    expect(built.fakes.loading.captions).toEqual(['Please wait..']);
    expect(built.fakes.loading.isOpen).toBe(false);
  });

  it('a record read left unanswered (the connection dropped after Submit) gives up at the deadline: told, overlay closed, nothing saved', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const built = screen();
    // Replaced after the screen is set up, so this affects the reads made from Submit onwards.
    vi.spyOn(built.fakes.db, 'read').mockReturnValue(new Promise(() => {}));
    Object.assign(built.page, { name: 'Asha', email: 'asha@example.com', referralcode: '' });
    const pressed = built.page.adddetailstodatabase();
    // Runs the pending promises without moving the clock, so the overlay is checked while the read
    // is still waiting.
    await vi.advanceTimersByTimeAsync(0);
    expect(built.fakes.loading.isOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(ANSWER_DEADLINE_MS);
    await pressed;
    expect(built.fakes.toast.messages).toEqual([SIGNUP_PROBLEMS.unreachable]);
    expect(built.fakes.loading.isOpen).toBe(false);
    expect(built.fakes.db.writes).toEqual([]);
    expect(built.fakes.alerts.shown).toEqual([]);
  });

  it('waits for both writes: a refused one is told, no success is shown, and the guest can submit again', async () => {
    const built = screen();
    // Refuses just the first write of the e-mail. The name is a separate write, so the press must
    // wait for both before it reports success.
    built.fakes.db.fail('set', `customers/${M}/${GUEST}/email`, { times: 1 });
    await (await submit(built, {})).pressed;
    expect(built.fakes.toast.messages).toEqual([SIGNUP_PROBLEMS.notSaved]);
    expect(built.fakes.alerts.shown).toEqual([]);
    expect(built.fakes.loading.isOpen).toBe(false);

    // The same page is pressed again without refilling the form: the typed values must have
    // survived the failure, and the e-mail write now goes through.
    const again = built.page.adddetailstodatabase();
    await settle();
    expect(built.fakes.alerts.current?.options.title).toBe('SignUp Successfully');
    built.fakes.alerts.tap('OK');
    await again;
    expect(built.fakes.db.valueAt(`customers/${M}/${GUEST}`)).toMatchObject({ name: 'Asha', email: 'asha@example.com' });
  });
});

describe('SignupdetailsPage with a referral code', () => {
  it('finds a code typed in small letters, credits both guests and stores the code in capitals', async () => {
    const built = screen();
    const { pressed } = await submit(built, { referralcode: 'frnd42' });
    // The field itself is changed to capitals, and the same form is stored as referredby further
    // down.
    expect(built.page.referralcode).toBe('FRND42');
    expect(built.page.showmsg).toBe('50 points added to Your Account');
    expect(built.page.labelcolor).toBe('green');
    expect(built.fakes.toast.messages).toEqual(['Referred Code Applied Successfully']);
    expect(built.fakes.alerts.current?.options).toMatchObject({ title: 'SignUp Successfully', message: '50 points added to Your Account for applying referral code' });
    built.fakes.alerts.tap('OK');
    await pressed;
    expect(built.fakes.nav.calls).toEqual(['setRoot TabsPage']);

    const stamp = { date_of_transaction: '23-12-2026', time_of_transaction: '09:07 PM' };
    // The fields both ledger entries share. The entries differ in phone number, points and
    // description: 50 points for the new guest (referredtopoints) and 100 for the friend
    // (referredbypoints).
    const credit = { merchantid: M, type_of_transaction: 'credited', billno: '', billamount: '', validity: '', redeemcode: '', completionstatus: '', ...stamp };
    // The order counts: the guest's own entry comes before the friend's.
    expect(ledger(built)).toEqual([
      { ...credit, phoneno: GUEST, points: 50, description: 'using referral code from (Ravi)' },
      { ...credit, phoneno: FRIEND, points: 100, description: 'referred a friend (Asha)' },
    ]);
    expect(built.fakes.db.valueAt(`customers/${M}/${GUEST}`)).toMatchObject({ referredby: 'FRND42', name: 'Asha', email: 'asha@example.com' });
    // The friend's own record is left alone (no usage count).
    expect(built.fakes.db.valueAt(`customers/${M}/${FRIEND}`)).toMatchObject({ referralcodeusagecount: '0', referredby: '' });
  });

  // Each row gives the form, the records to seed and the single message expected. The guest's own
  // code GUEST1 does exist in the database, yet it gets the same answer as an unknown one.
  it.each([
    ['an unknown code', { referralcode: 'NOSUCH' }, {}, 'Invalid Referral Code'],
    ['the guest\'s own code', { referralcode: 'GUEST1' }, {}, 'Invalid Referral Code'],
    ['a code already applied', { referralcode: 'FRND42' }, { guest: guestRecord('OTHER1') }, 'Referred Code Already Applied'],
    ['no record of the guest', { referralcode: 'FRND42' }, { guest: null }, SIGNUP_PROBLEMS.noAccount],
    ['no merchant record', { referralcode: 'FRND42' }, { merchant: null }, SIGNUP_PROBLEMS.merchant],
    ['a merchant without referredbypoints', { referralcode: 'FRND42' }, { merchant: merchant({ referredtopoints: 50 }) }, SIGNUP_PROBLEMS.merchant],
    ['a merchant whose points are not a number', { referralcode: 'FRND42' }, { merchant: merchant({ referredtopoints: 'lots', referredbypoints: 100 }) }, SIGNUP_PROBLEMS.merchant],
  ])('%s: one toast, the overlay closed, nothing saved (not even name and e-mail)', async (_case, form, setup, message) => {
    const built = screen(setup);
    await (await submit(built, form)).pressed;
    expect(built.fakes.toast.messages).toEqual([message]);
    // An empty write list shows that these checks all come before the first write, so a refused
    // code does not leave name and e-mail half saved.
    expect(built.fakes.db.writes).toEqual([]);
    expect(built.fakes.loading.isOpen).toBe(false);
    expect(built.fakes.alerts.shown).toEqual([]);
    expect(built.page.showmsg).toBe('');
  });

  it('a merchant record that cannot be read is told and writes nothing', async () => {
    const built = screen();
    // Fails the read of one points field, unlike the rows above where the value is missing or not
    // a number. The guest is therefore told about the connection and not about the merchant's
    // settings.
    built.fakes.db.fail('once', `merchants/${M}/referredbypoints`);
    await (await submit(built, { referralcode: 'FRND42' })).pressed;
    expect(built.fakes.toast.messages).toEqual([SIGNUP_PROBLEMS.unreachable]);
    expect(built.fakes.db.writes).toEqual([]);
    expect(built.fakes.loading.isOpen).toBe(false);
  });

  it('a code check left unanswered (offline) gives up at the deadline: told, overlay closed, and its late answer writes nothing', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const built = screen();
    // Keeps the real read, bound to its database, before the spy takes its place; the spy needs it
    // to answer.
    const read = built.fakes.db.read.bind(built.fakes.db);
    let answerLate = () => {};
    vi.spyOn(built.fakes.db, 'read').mockImplementation((path, condition) => {
      // Plain reads are answered at once. A read with a condition, as the code check makes, is
      // held back until answerLate is called, which then runs the real read and settles the
      // waiting promise.
      if (condition === null) return read(path, condition);
      return new Promise((resolve, reject) => (answerLate = () => read(path, condition).then(resolve, reject)));
    });
    Object.assign(built.page, { name: 'Asha', email: 'asha@example.com', referralcode: 'FRND42' });
    const pressed = built.page.adddetailstodatabase();
    await vi.advanceTimersByTimeAsync(0);
    expect(built.fakes.loading.isOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(ANSWER_DEADLINE_MS);
    await pressed;
    expect(built.fakes.toast.messages).toEqual([SIGNUP_PROBLEMS.unreachable]);
    expect(built.fakes.loading.isOpen).toBe(false);
    // The answer arrives after the press has given up and told the guest. A valid code found this
    // late must not credit anyone or save the details.
    answerLate();
    await vi.advanceTimersByTimeAsync(0);
    expect(built.fakes.db.writes).toEqual([]);
    expect(built.fakes.alerts.shown).toEqual([]);
  });

  // With no error given the fake database fails in its default way and the general refusal line is
  // expected; the account-on-hold code has a line of its own.
  it.each([
    ['refuses', undefined, REFERRAL_PROBLEMS.refused],
    ['refuses for an account on hold', new DatabaseError(ErrorCode.AccountOnHold, 'on hold'), 'Your account is on hold, please speak to the staff'],
  ])('a credit the backend %s is not reported: the line says so, no success, referredby stays "" and Submit stays usable', async (_case, error, line) => {
    const built = screen();
    // The guest's entry is pushed first.
    built.fakes.db.fail('push', `transactions/${M}`, { times: 1, ...(error ? { error } : {}) });
    await (await submit(built, { referralcode: 'FRND42' })).pressed;
    // Lets any work still pending after the press finish, so a late write or alert would show up
    // in the checks below.
    await settle();
    expect(built.page.showmsg).toBe(line);
    expect(built.fakes.toast.messages).toEqual([line]);
    expect(built.fakes.alerts.shown).toEqual([]);
    expect(built.fakes.loading.isOpen).toBe(false);
    // referredby has to stay empty, because a filled one would make the next Submit answer
    // "Referred Code Already Applied".
    expect(built.fakes.db.valueAt(`customers/${M}/${GUEST}`)).toMatchObject({ referredby: '' });
  });

  it('when the details fail after the credit, the next Submit saves them instead of refusing the spent code', async () => {
    const built = screen();
    // Fails the first write of the name, which comes after the credit, so the points are already
    // booked when the press fails.
    built.fakes.db.fail('set', `customers/${M}/${GUEST}/name`, { times: 1 });
    await (await submit(built, { referralcode: 'FRND42' })).pressed;
    expect(built.fakes.toast.messages).toEqual(['Referred Code Applied Successfully', SIGNUP_PROBLEMS.notSavedAfterCredit]);
    // The code is cleared because it is spent: the record now holds FRND42 as referredby, and
    // sending the code again would be refused. With the field empty, the next Submit saves just
    // the details.
    expect(built.page.referralcode).toBe('');
    expect(built.fakes.loading.isOpen).toBe(false);

    const again = built.page.adddetailstodatabase();
    await settle();
    built.fakes.alerts.tap('OK');
    await again;
    // Still two entries after the second Submit, one per guest, so the retry has not credited the
    // points again.
    expect(ledger(built)).toHaveLength(2);
    expect(built.fakes.db.valueAt(`customers/${M}/${GUEST}`)).toMatchObject({ name: 'Asha', referredby: 'FRND42' });
  });
});

describe('SignupdetailsPage connection', () => {
  it('follows the connection state while shown and lets go when left', () => {
    const { page, fakes } = screen();
    fakes.db.setConnected(false);
    expect(page.isConnected).toBe(false);
    fakes.db.setConnected(true);
    expect(page.isConnected).toBe(true);
    page.ionViewWillLeave();
    // Leaving must end the subscriptions the page opened on entering; one left behind would keep
    // updating a page no longer shown.
    expect(fakes.db.activeSubscriptions).toBe(0);
  });
});
