/*
 * Tests the referral page in its three jobs: reading the guest's record, applying a friend's code
 * and sharing one's own. The screen helper seeds a guest, a friend and the merchant's point
 * values, then starts the page without waiting, so a test can look at it before or after the
 * record arrives. Applying depends on that first read, which is why those tests settle before they
 * press the button. Each outcome is checked on the page's fields, the toasts, the overlay and the
 * stored data together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseError, ErrorCode } from '../../platform/database/database';
import { ShareSheet } from '../../platform/share/share';
import { FakeShareSheet } from '../../platform/share/share.fake';
import { createPage, settle } from '../../testing/page-harness';
import { ANSWER_DEADLINE_MS } from '../../loyalty/deadline';
import { REFERCODE_PROBLEMS, RefercodePage } from './refercode.page';
import { REFERRAL_PROBLEMS } from '../../loyalty/referral-credit';
import { referralShareText } from './share-text';

/**
 * Has to match the merchantid of the fake global, because the page builds its database paths from
 * that value.
 */
const M = 'VlmrDemo01';
const GUEST = '9876543210';
const FRIEND = '9123456780';

function screen(options: { referredby?: string; guest?: boolean; merchant?: boolean } = {}) {
  const share = new FakeShareSheet();
  const built = createPage(() => new RefercodePage(), { providers: [{ provide: ShareSheet, useValue: share }] });
  const { db, global } = built.fakes;
  global.phoneno = GUEST;
  // Options count as switched on unless they are exactly false, so a plain screen() has both the
  // guest and the merchant record.
  if (options.guest !== false) {
    db.seed(`customers/${M}/${GUEST}`, { name: 'Asha', phoneno: GUEST, merchantid: M, referralcode: 'ASHA77', referralcodeusagecount: '0', referredby: options.referredby ?? '' });
  }
  db.seed(`customers/${M}/${FRIEND}`, { name: 'Ravi', phoneno: FRIEND, merchantid: M, referralcode: 'FRND42', referralcodeusagecount: '0', referredby: '' });
  if (options.merchant !== false) db.seed(`merchants/${M}`, { merchantid: M, referredtopoints: '50', referredbypoints: '100' });
  // ngOnInit only starts the load. Until the caller awaits settle(), the page still has its
  // initial, closed state.
  built.page.ngOnInit();
  return { ...built, share };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 11, 23, 9, 7));
});
afterEach(() => vi.useRealTimers());

describe('RefercodePage loading', () => {
  it('keeps applying closed under the overlay until the record is read, then opens it for a guest without a code', async () => {
    const { page, fakes } = screen();
    // Checked before settle(), while the read is still pending. The flag starts as true, so an
    // early press cannot apply a code to a guest whose record is unknown.
    expect(page.isreferralapplied).toBe(true);
    await settle();
    expect(fakes.loading.captions).toEqual(['Please wait..']);
    expect(fakes.loading.isOpen).toBe(false);
    expect(page).toMatchObject({ isreferralapplied: false, isreferralappliedforlabel: false, userreferralcode: 'ASHA77', name: 'Asha' });
  });

  it('a guest who applied a code sees it and cannot apply another', async () => {
    const { page } = screen({ referredby: 'FRND42' });
    await settle();
    expect(page).toMatchObject({ isreferralapplied: true, isreferralappliedforlabel: true, appliedreferralcode: 'FRND42' });
    // Returns at the first guard, before the overlay and before any message is set, so showmsg
    // keeps its initial empty text.
    await page.applyreferralcode();
    expect(page.showmsg).toBe('');
  });

  it('a missing record closes the overlay and says so; applying stays closed', async () => {
    const { page, fakes } = screen({ guest: false });
    await settle();
    expect(fakes.loading.isOpen).toBe(false);
    expect(fakes.toast.messages).toEqual([REFERCODE_PROBLEMS.noAccount]);
    expect(page.isreferralapplied).toBe(true);
  });

  it('a read that never answers (offline) closes the overlay at the deadline and says so; applying stays closed', async () => {
    // The shared setup fakes only Date. Here the timeout behind the deadline must be faked too, so
    // the test can jump to it instead of waiting.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const share = new FakeShareSheet();
    // Built by hand because screen() would call ngOnInit before the read could be replaced.
    const { page, fakes } = createPage(() => new RefercodePage(), { providers: [{ provide: ShareSheet, useValue: share }] });
    fakes.global.phoneno = GUEST;
    // A promise that never settles stands for a read waiting on a lost connection; only the
    // deadline can end the wait.
    vi.spyOn(fakes.db, 'read').mockReturnValue(new Promise(() => {}));
    page.ngOnInit();
    // Advancing by zero lets pending promises run, so the overlay opens while none of the deadline
    // has passed.
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.loading.isOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(ANSWER_DEADLINE_MS);
    expect(fakes.loading.isOpen).toBe(false);
    expect(fakes.toast.messages).toEqual([REFERCODE_PROBLEMS.unreachable]);
    expect(page.isreferralapplied).toBe(true);
  });
});

describe('RefercodePage applying a code', () => {
  it('applies a code typed in small letters once: both credited, the code in capitals, then closed', async () => {
    const { page, fakes } = screen();
    await settle();
    page.referralcode = 'frnd42';
    await page.applyreferralcode();
    await settle();
    expect(page).toMatchObject({ referralcode: 'FRND42', isreferralapplied: true, appliedreferralcode: 'FRND42', showmsg: '50 points added to Your Account', labelcolor: 'green' });
    // The "already applied" line waits for the next opening of the screen.
    expect(page.isreferralappliedforlabel).toBe(false);
    expect(fakes.toast.messages).toEqual(['Referred Code Applied Successfully']);
    expect(fakes.loading.isOpen).toBe(false);
    const entries = Object.values(fakes.db.valueAt(`transactions/${M}`) as Record<string, Record<string, unknown>>);
    // The applicant gets referredtopoints (50) and the code's owner gets referredbypoints (100).
    // Each entry names the other person, so the names cross over.
    expect(entries.map((e) => [e.phoneno, e.points, e.description, e.time_of_transaction])).toEqual([
      [GUEST, '50', 'using referral code from (Ravi)', '09:07 AM'],
      [FRIEND, '100', 'referred a friend (Asha)', '09:07 AM'],
    ]);
    // This stored value is what closes applying on the next opening, when loadcustomer finds
    // referredby no longer empty.
    expect(fakes.db.valueAt(`customers/${M}/${GUEST}/referredby`)).toBe('FRND42');
  });

  // Each case leaves through a different early return: the empty field before any lookup, the
  // unknown code and the unusable merchant from the outcome. FRND42 is a valid code in the last
  // case, so only the merchant record can be the cause.
  it.each([
    ['no code', '', {}, 'Please Fill referral code'],
    ['an unknown code', 'NOSUCH', {}, 'Invalid Referral Code'],
    ['no merchant record', 'FRND42', { merchant: false }, REFERCODE_PROBLEMS.merchant],
  ])('%s: a toast, nothing written, and applying stays open', async (_case, code, setup, message) => {
    const { page, fakes } = screen(setup);
    await settle();
    page.referralcode = code;
    await page.applyreferralcode();
    expect(fakes.toast.messages).toEqual([message]);
    expect(fakes.db.writes).toEqual([]);
    expect(fakes.loading.isOpen).toBe(false);
    expect(page.isreferralapplied).toBe(false);
  });

  // The three errors reach the three branches of the page's choice of line, which asks about the
  // hold first, then about an unconfirmed write, and otherwise says refused.
  it.each([
    ['the backend refuses the friend’s credit', new DatabaseError(ErrorCode.PermissionDenied, 'no'), REFERRAL_PROBLEMS.refused],
    ['the connection drops before the credits are confirmed', new DatabaseError(ErrorCode.Disconnected, 'dropped'), REFERRAL_PROBLEMS.unconfirmed],
    ['the staff put the account on hold', new DatabaseError(ErrorCode.AccountOnHold, 'on hold'), 'Your account is on hold, please speak to the staff'],
  ])('%s: no points reported, the line says why, and applying stays open', async (_case, error, line) => {
    const { page, fakes } = screen();
    await settle();
    // Set after the record has loaded, and limited to one failing push on the ledger path.
    fakes.db.fail('push', `transactions/${M}`, { error, times: 1 });
    page.referralcode = 'FRND42';
    await page.applyreferralcode();
    await settle();
    expect(page).toMatchObject({ isreferralapplied: false, showmsg: line, labelcolor: 'red' });
    // The toast and the line under the field show the same text, since the page passes showmsg
    // itself to the toast.
    expect(fakes.toast.messages).toEqual([line]);
    expect(fakes.loading.isOpen).toBe(false);
    // With referredby still empty, reopening the screen would also offer the field again, so the
    // guest can retry.
    expect(fakes.db.valueAt(`customers/${M}/${GUEST}/referredby`)).toBe('');
  });
});

describe('RefercodePage sharing', () => {
  it('shares the nine-line text ending with the code, then "Referral Code shared"', async () => {
    const { page, fakes, share } = screen();
    await settle();
    await page.sharereferralcode();
    expect(share.shared).toEqual([{ message: referralShareText('ASHA77'), subject: '' }]);
    // The page passes only the message; the duration and position are filled in by the toast
    // service.
    expect(fakes.toast.shown).toEqual([{ message: 'Referral Code shared', duration: 5000, position: 'bottom' }]);
  });

  it.each([
    ['cancelled', (s: FakeShareSheet) => s.willFail('cancelled')],
    ['copied to the clipboard (its own toast says so)', (s: FakeShareSheet) => s.willSucceed('clipboard')],
  ])('shows no toast of its own when %s', async (_case, arrange) => {
    const { page, fakes, share } = screen();
    await settle();
    // A cancelled share ends in the page's catch, which only logs. A clipboard copy resolves
    // normally, but the page shows its toast only for the channel 'sheet'.
    arrange(share);
    await page.sharereferralcode();
    expect(fakes.toast.shown).toEqual([]);
  });
});

describe('referral share text', () => {
  it('is exactly nine lines, the sixth with its trailing blank, and nothing after the code', () => {
    // Fixed links are passed in place of the configured ones, so the whole text can be compared
    // exactly.
    const text = referralShareText('AB12CD', { ios: 'https://ios.example/app', android: 'https://android.example/app' });
    expect(text).toBe('Velmora\n\nFor iOS\nhttps://ios.example/app\n\nFOR Android \nhttps://android.example/app\n\nReferral Code :AB12CD');
    expect(text.split('\n')).toHaveLength(9);
  });
});
