/*
 * Runs the voucher screen's redemption against a fake database with a controlled random source and
 * clock. `ledger` prepares a guest's entries with the matching balance record, `detail` builds and
 * initialises the page on that database, and `redeem` presses the button and waits. The tests then
 * compare the toast, the overlay and `ifredeemed` with the writes the database recorded, for
 * enough and too few points, repeated taps, missing answers and refused writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseError, ErrorCode, type WriteValue } from '../../platform/database/database';
import { RANDOM_SOURCE } from '../../loyalty/makeid';
import { settings } from '../../settings/settings';
import { FakeDatabase } from '../../testing/fake-database';
import { createPage, settle } from '../../testing/page-harness';
import { balanceOf } from '@velmora/loyalty-model';
import { ANSWER_DEADLINE_MS } from '../../loyalty/deadline';
import { REDEEM_TOASTS, VoucherdetailPage } from './voucherdetail.page';

const MERCHANT = settings.merchantId;
const PHONE = '9876543210';
const LEDGER = `transactions/${MERCHANT}`;
const BALANCE = `balances/${MERCHANT}/${PHONE}`;
const MOJITO = { points: '50', validtill: '2027-01-01', vouchercode: 'VC000001', photo: 'http://x/1.jpg', description: 'a free mojito' };

/** Draws that spell the given codes one after the other. */
function spelling(...codes: string[]) {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  // Each draw sits in the middle of its character's slot, clear of rounding at the edges: K has
  // index 10, so its draw is 10.5 / 36, about 0.292, and 0.292 * 36 floors back to 10.
  const draws = codes.join('').split('').map((c) => (alphabet.indexOf(c) + 0.5) / alphabet.length);
  // Draws past the given codes are 0, so a further code can still be made.
  return () => draws.shift() ?? 0;
}

function detail(options: { db?: FakeDatabase; codes?: string[]; voucher?: object } = {}) {
  const built = createPage(() => new VoucherdetailPage(), {
    fakes: options.db ? { db: options.db } : {},
    providers: [{ provide: RANDOM_SOURCE, useValue: spelling(...(options.codes ?? ['AB12CD34'])) }],
  });
  built.fakes.global.phoneno = PHONE;
  built.page.data = options.voucher ?? MOJITO;
  // Must follow `data`: this parses the voucher, and without one `redeemvoucher` returns at once.
  built.page.ngOnInit();
  return built;
}

/** A guest's entries and the balance record the server would keep beside them. */
function ledger(...points: (string | number)[]): FakeDatabase {
  const db = new FakeDatabase();
  points.forEach((p, i) => db.seed(`${LEDGER}/-e${i}`, { phoneno: PHONE, points: p } satisfies WriteValue));
  // A guest without entries gets no balance record at all. For 30 and '20' the record says 50
  // points and 2 entries.
  if (points.length) db.seed(BALANCE, { points: balanceOf(points.map((p) => ({ points: p }))), entries: points.length });
  return db;
}

async function redeem(built: ReturnType<typeof detail>) {
  await built.page.redeemvoucher();
  await settle();
}

/** What the ledger sums to after the screen's writes (the fake keeps no balance record up to date). */
const balance = (db: FakeDatabase) => balanceOf(Object.values((db.valueAt(LEDGER) ?? {}) as Record<string, { points: string | number }>));

beforeEach(() => {
  // Only `Date` is faked, so promises and real timers keep running for `settle`. Month 11 is
  // December, which puts the clock at 23 December 2026, 21:07, before the voucher's last day.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 11, 23, 21, 7));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('VoucherdetailPage: the outcome of "REDEEM NOW"', () => {
  // The voucher costs 50: 30 plus '20' is exactly enough, 49 is not, and an empty ledger counts as
  // too little.
  it.each([
    ['enough', [30, '20'], true],
    ['one point short', [49], false],
    ['no ledger entry at all', [], false],
  ])('%s', async (_name, points, redeems) => {
    const db = ledger(...points);
    const built = detail({ db });
    await redeem(built);
    expect(built.fakes.loading.captions).toEqual(['Please Wait']);
    expect(built.fakes.loading.isOpen).toBe(false);
    expect(built.page.ifredeemed).toBe(redeems);
    expect(built.fakes.toast.messages).toEqual([redeems ? REDEEM_TOASTS.redeemed : REDEEM_TOASTS.notEnough]);
    expect(built.fakes.toast.shown[0]).toMatchObject({ duration: 5000, position: 'bottom' });
    expect(db.writes).toHaveLength(redeems ? 1 : 0);
  });
});

describe('VoucherdetailPage: the debit', () => {
  it('shows the code of the debit it wrote', async () => {
    const db = ledger(100);
    const built = detail({ db, codes: ['K7Q2ZP0M'] });
    await redeem(built);
    expect(db.writes).toHaveLength(1);
    expect((db.writes[0].value as { redeemcode: string }).redeemcode).toBe('K7Q2ZP0M');
    expect(built.page.redeemcode).toBe('K7Q2ZP0M');
    expect(built.page.ifredeemed).toBe(true);
    expect(balance(db)).toBe(50);
  });

  it('one detail screen redeems once, however often "REDEEM NOW" is tapped', async () => {
    const db = ledger(500);
    const built = detail({ db, codes: ['AAAAAAAA', 'BBBBBBBB'] });
    // The second call is stopped by the flag set before the first one's first `await`; the later
    // press is stopped by `ifredeemed`.
    await Promise.all([built.page.redeemvoucher(), built.page.redeemvoucher()]);
    await redeem(built);
    expect(db.writes).toHaveLength(1);
  });

  it('a balance read that never answers (offline) closes the overlay at the deadline and writes nothing', async () => {
    // Timers are faked as well here, so the deadline can be reached without waiting for it.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const db = ledger(100);
    vi.spyOn(db, 'read').mockReturnValue(new Promise(() => {}));
    const built = detail({ db });
    // Left pending so the open overlay can be checked and the clock moved; awaiting it here would
    // hang.
    const pressed = built.page.redeemvoucher();
    await settle();
    expect(built.fakes.loading.isOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(ANSWER_DEADLINE_MS);
    await pressed;
    expect(built.fakes.loading.isOpen).toBe(false);
    expect(built.fakes.toast.messages).toEqual([REDEEM_TOASTS.balanceFailed]);
    expect(db.writes).toEqual([]);
  });

  it.each([
    ['the balance read fails', (db: FakeDatabase) => db.fail('once', BALANCE), REDEEM_TOASTS.balanceFailed],
    ['the debit is refused', (db: FakeDatabase) => db.fail('push', LEDGER), REDEEM_TOASTS.debitFailed],
    [
      'the connection drops before the debit is confirmed',
      (db: FakeDatabase) => db.fail('push', LEDGER, { error: new DatabaseError(ErrorCode.Disconnected, 'dropped') }),
      REDEEM_TOASTS.debitUnconfirmed,
    ],
    [
      'the staff put the account on hold',
      (db: FakeDatabase) => db.fail('push', LEDGER, { error: new DatabaseError(ErrorCode.AccountOnHold, 'on hold') }),
      'Your account is on hold, please speak to the staff',
    ],
  ])('%s: the overlay closes, a toast says so, nothing is written, and the guest may try again', async (_name, breakIt, message) => {
    const db = ledger(100);
    breakIt(db);
    const built = detail({ db });
    await redeem(built);
    expect(built.fakes.loading.isOpen).toBe(false);
    expect(built.fakes.toast.messages).toEqual([message]);
    expect(built.page.ifredeemed).toBe(false);
    expect(db.writes).toEqual([]);

    // The same page is used again: the failed attempt cleared its in-progress flag and left
    // `ifredeemed` false, so one debit goes through.
    db.heal();
    await redeem(built);
    expect(db.writes).toHaveLength(1);
  });
});
