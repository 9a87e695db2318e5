/*
 * Drives the history page against a fake database, from the first read to the scrolling of a long
 * ledger. Each page test goes through `history`, which builds the page, seeds the ledger, starts
 * the page and waits for it to settle, so assertions see the outcome of the first read. The fakes
 * also record overlay captions, toasts and navigation calls, which shows what the guest would see
 * as well as what the page holds. One table checks `pointsText` on its own, without a page.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WriteValue } from '../../platform/database/database';
import { settings } from '../../settings/settings';
import { createPage, settle } from '../../testing/page-harness';
import { ANSWER_DEADLINE_MS } from '../../loyalty/deadline';
import { pointsText } from './history-entry';
import { HISTORY_PAGE, PointshistoryPage } from './pointshistory.page';

const MERCHANT = settings.merchantId;
const PHONE = '9876543210';
const LEDGER = `transactions/${MERCHANT}`;

/**
 * `fields` is spread last so it can override any default. Date and time are the same texts by
 * default, so entries built without their own times can be ordered only by their push keys.
 */
const entry = (fields: Record<string, WriteValue>): Record<string, WriteValue> => ({
  merchantid: MERCHANT,
  phoneno: PHONE,
  billno: '',
  billamount: '',
  validity: '',
  redeemcode: '',
  completionstatus: '',
  date_of_transaction: '23-12-2026',
  time_of_transaction: '03 : 04 PM',
  ...fields,
});

const credit = (points: string | number, description = 'QR code scanned') => entry({ points, type_of_transaction: 'credited', description });
const debit = (points: string, completionstatus: string, redeemcode = 'AB12CD34') =>
  entry({ points, type_of_transaction: 'debited', description: 'redeemed points to get a free mojito', completionstatus, redeemcode, time_of_transaction: '03:04 PM' });

/**
 * `prepare` runs after the seeding and before `ngOnInit`, because the first read starts inside
 * `ngOnInit`: a failure or a mock set later would miss it. The phone number has to be in place by
 * then too, as the query takes it from the global provider. `ngOnInit` returns no promise to
 * await, hence the `settle`.
 */
async function history(entries: Record<string, ReturnType<typeof entry>>, prepare?: (fakes: ReturnType<typeof createPage>['fakes']) => void) {
  const built = createPage(() => new PointshistoryPage());
  built.fakes.global.phoneno = PHONE;
  for (const [key, value] of Object.entries(entries)) built.fakes.db.seed(`${LEDGER}/${key}`, value);
  prepare?.(built.fakes);
  built.page.ngOnInit();
  await settle();
  return built;
}

describe('PointshistoryPage: the list', () => {
  it('lists the guest\'s entries (no one else\'s) newest first, with push key and badge colour, under "Loading History"', async () => {
    const { page, fakes } = await history({
      '-k1': credit(40),
      '-k2': debit('-50', 'pending'),
      '-k3': debit('-20', 'completed'),
      '-k4': debit('0', 'cancelled'),
      '-k5': credit('25', 'using referral code from (Asha)'),
    }, (fakes) => fakes.db.seed(`${LEDGER}/-k6`, { ...credit(999), phoneno: '9000000001' }));
    // Reversed key order, with `-k6` left out because it carries another phone number. Credits
    // have an empty status and so a null colour.
    expect(page.pointshistory.map((e) => [e.pushid, e.completionstatus, e.color])).toEqual([
      ['-k5', '', null],
      ['-k4', 'cancelled', 'red'],
      ['-k3', 'completed', 'green'],
      ['-k2', 'pending', '#f4c842'],
      ['-k1', '', null],
    ]);
    expect(page.ifempty).toBe(false);
    expect(fakes.loading.captions).toEqual(['Loading History']);
    expect(fakes.loading.isOpen).toBe(false);
  });

  it('keeps creation order for entries with the same date and time texts', async () => {
    const { page } = await history({ '-a': credit(1), '-b': credit(2), '-c': credit(3) });
    expect(page.pointshistory.map((e) => e.points)).toEqual([3, 2, 1]);
  });

  it.each([
    ['a credit as a number', 'credited', 40, '+40'],
    ['a credit as text', 'credited', '25', '+25'],
    ['a pending debit', 'debited', '-50', '-50'],
    ['a cancelled debit', 'debited', '0', '0'],
  ])('%s shows %s points as "%s"', (_name, type_of_transaction, points, text) => {
    // Only a credit gains a sign; a debit's minus is already part of its stored text, so a
    // cancelled debit of `0` prints bare.
    expect(pointsText({ type_of_transaction, points })).toBe(text);
  });

  it.each([
    ['no entries', () => {}],
    ['a failed read', (fakes: ReturnType<typeof createPage>['fakes']) => fakes.db.fail('once', LEDGER)],
  ])('%s: an empty list and the overlay closed', async (_name, prepare) => {
    const { page, fakes } = await history({}, prepare);
    expect(page.pointshistory).toEqual([]);
    expect(page.ifempty).toBe(true);
    expect(fakes.loading.isOpen).toBe(false);
    // A failed read is logged to the console and looks to the guest just like an empty ledger: no
    // toast.
    expect(fakes.toast.shown).toEqual([]);
  });
});

describe('PointshistoryPage: a read that never answers', () => {
  it('closes "Loading History" at the deadline and shows an empty list', async () => {
    // Only these two timer functions are faked, so the deadline can be moved by hand while other
    // scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The ledger does hold an entry here, so the empty list at the end comes from the missing
      // answer and not from missing data.
      const built = await history({ '-k1': credit(40) }, (fakes) => vi.spyOn(fakes.db, 'read').mockReturnValue(new Promise(() => {})));
      expect(built.fakes.loading.isOpen).toBe(true);
      // The async variant also lets pending promises run, so the page's `finally` block has closed
      // the overlay before the next check.
      await vi.advanceTimersByTimeAsync(ANSWER_DEADLINE_MS);
      expect(built.fakes.loading.isOpen).toBe(false);
      expect(built.page.pointshistory).toEqual([]);
    } finally {
      // Restored even when an expectation fails, or later tests would run on frozen timers.
      vi.useRealTimers();
    }
  });
});

describe('PointshistoryPage: opening a redeem code', () => {
  it('a pending debit opens the code view with its entry; credits, completed and cancelled debits do nothing', async () => {
    const { page, fakes } = await history({
      '-k1': credit(40),
      '-k2': debit('-50', 'pending', 'PEND1234'),
      '-k3': debit('-20', 'completed'),
      '-k4': debit('0', 'cancelled'),
    });
    // Every entry is tapped, in list order from `-k4` to `-k1`; the single push expected below
    // proves the other three were ignored.
    for (const e of page.pointshistory) page.showvouchercode(e);
    await settle();
    expect(fakes.nav.calls).toEqual(['push VouchercodePage']);
    expect(fakes.nav.top?.params?.data).toMatchObject({ pushid: '-k2', redeemcode: 'PEND1234', points: '-50' });
  });
});

describe('PointshistoryPage: a long ledger, page by page', () => {
  it('shows the newest page first and the older ones as the guest scrolls, each entry once, then stops', async () => {
    // 107 entries: two full pages of 50 and a last one of 7. A page shorter than `HISTORY_PAGE` is
    // what turns `hasMore` off.
    const count = HISTORY_PAGE * 2 + 7;
    const entries: Record<string, ReturnType<typeof entry>> = {};
    // Keys sort as text, so the index is padded to four digits; unpadded, `-k10` would come before
    // `-k2` and the points would no longer follow key order.
    for (let i = 0; i < count; i++) entries[`-k${String(i).padStart(4, '0')}`] = credit(i);
    // Another guest's entries between the pages are never shown and never cut a page short.
    const { page, fakes } = await history(entries, (f) => {
      for (let i = 0; i < count; i += 3) f.db.seed(`${LEDGER}/-k${String(i).padStart(4, '0')}x`, { ...credit(999), phoneno: '9000000001' });
    });
    expect(page.pointshistory).toHaveLength(HISTORY_PAGE);
    expect(page.pointshistory[0].points).toBe(count - 1);
    expect(page.hasMore).toBe(true);
    const complete = vi.fn(async () => undefined);
    const scrolled = { target: { complete } } as never;
    // Both calls start before the read answers, so the second waits on the promise kept in
    // `reading`. The list grows from 50 to 100, not to 150.
    await Promise.all([page.loadmore(scrolled), page.loadmore(scrolled)]); // a second scroll event while reading reads nothing more
    expect(page.pointshistory).toHaveLength(HISTORY_PAGE * 2);
    await page.loadmore(scrolled);
    expect(page.hasMore).toBe(false);
    // Points run from 106 down to 0, so an entry skipped or repeated where two pages meet would
    // show here.
    expect(page.pointshistory.map((e) => e.points)).toEqual(Array.from({ length: count }, (_, i) => count - 1 - i));
    await page.loadmore(scrolled);
    expect(page.pointshistory).toHaveLength(count);
    // Each call completes its scroll event: the two simultaneous ones, the one that read the last
    // page and the one that found nothing left to read. Without that the scroll spinner would stay
    // open.
    expect(complete).toHaveBeenCalledTimes(4);
    expect(fakes.loading.captions).toEqual(['Loading History']);
  });
});
