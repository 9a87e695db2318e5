/*
 * Exercises `VoucherRedemptions` on the fake database: the affordability check, which reads a
 * balance and must write nothing, then the debit pushed to the ledger, then the line a guest sees
 * when a debit fails. Entries and balance record are seeded from the same points, and the effect
 * of a debit is summed from the ledger. Redeem codes come from scripted random draws, so the cases
 * can expect exact codes.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { balanceOf, parseVoucherRecord, type VoucherRecord } from '@velmora/loyalty-model';
import { DatabaseError, ErrorCode, LOYALTY_DATABASE, type WriteValue } from '../platform/database/database';
import { settings } from '../settings/settings';
import { FakeDatabase } from '../testing/fake-database';
import { ANSWER_DEADLINE_MS } from './deadline';
import { RANDOM_SOURCE } from './makeid';
import { debitFailureLine, REDEEM_TOASTS, VoucherRedemptions } from './voucher-redemptions';

const MERCHANT = settings.merchantId;
const PHONE = '9876543210';
const LEDGER = `transactions/${MERCHANT}`;
const BALANCE = `balances/${MERCHANT}/${PHONE}`;
/**
 * The price of 50 is what the balance cases below are measured against, and the description ends
 * up in the text of the debit.
 */
const MOJITO: VoucherRecord = parseVoucherRecord({ points: '50', validtill: '2027-01-01', vouchercode: 'VC000001', photo: 'http://x/1.jpg', description: 'a free mojito' });
/**
 * Months count from 0, so 11 is December; the debit shows this moment as 23-12-2026, 09:07 PM.
 */
const NOW = new Date(2026, 11, 23, 21, 7);

/** Draws that spell the given codes one after the other. */
function spelling(...codes: string[]) {
  // The order has to agree with the one the code generator picks from, or the draws would spell
  // other codes.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  // The added half puts each draw in the middle of its character's share: K has index 10 and
  // becomes 10.5 / 36, about 0.292, which scales back to 10.5 and floors to 10. Without it,
  // rounding could fall to the character before.
  const draws = codes.join('').split('').map((c) => (alphabet.indexOf(c) + 0.5) / alphabet.length);
  // Once the given codes are used up, further draws are 0 rather than undefined.
  return () => draws.shift() ?? 0;
}

/** A guest's entries and the balance record the server would keep beside them. */
function ledger(...points: (string | number)[]): FakeDatabase {
  const db = new FakeDatabase();
  points.forEach((p, i) => db.seed(`${LEDGER}/-e${i}`, { phoneno: PHONE, points: p } satisfies WriteValue));
  // Without points no balance record is seeded, so the case without entries also covers a missing
  // record, which has to count as 0.
  if (points.length) db.seed(BALANCE, { points: balanceOf(points.map((p) => ({ points: p }))), entries: points.length });
  return db;
}

/**
 * The draws are shared by all redemptions of one service, so a test that redeems twice names two
 * codes.
 */
function service(db: FakeDatabase, ...codes: string[]) {
  const injector = Injector.create({
    providers: [{ provide: LOYALTY_DATABASE, useValue: db }, { provide: RANDOM_SOURCE, useValue: spelling(...(codes.length ? codes : ['AB12CD34'])) }, VoucherRedemptions],
  });
  return runInInjectionContext(injector, () => injector.get(VoucherRedemptions));
}

/** What the ledger sums to after the writes (the fake keeps no balance record up to date). */
const balance = (db: FakeDatabase) => balanceOf(Object.values((db.valueAt(LEDGER) ?? {}) as Record<string, { points: string | number }>));

// Restores the clock even when the deadline case fails, so later tests do not wait on faked
// timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('VoucherRedemptions: the balance check', () => {
  // Pending and completed debits both count: 200 - 100 leaves 100, which covers the price of 50,
  // while 100 - 60 leaves 40 and does not.
  it.each([
    ['exactly enough, from numbers and digit text', [30, '20'], 50, true],
    ['more than enough after a pending debit', [200, '-100'], 100, true],
    ['enough once a cancelled debit counts 0', [50, '0'], 50, true],
    ['one point short', [49], 49, false],
    ['short because a completed debit stays deducted', [100, '-60'], 40, false],
    ['no ledger entry at all', [], 0, false],
  ])('%s', async (_name, points, total, enough) => {
    const db = ledger(...points);
    expect(await service(db).affordability(MERCHANT, PHONE, MOJITO)).toEqual({ balance: total, enough });
    expect(db.writes).toEqual([]);
  });

  // A balance of 5 covers "5.5", so the fraction is dropped, not rounded up. A price without
  // digits must not turn into 0, which any balance would cover.
  it.each([
    ['"5.5" costs 5', '5.5', [5], true],
    ['a price without digits is never affordable', 'free', [500], false],
  ])('the price is read as a whole number: %s', async (_name, price, points, enough) => {
    expect(await service(ledger(...points)).affordability(MERCHANT, PHONE, { ...MOJITO, points: price })).toMatchObject({ enough });
  });

  it('a failed balance read rejects', async () => {
    const db = ledger(100);
    db.fail('once', BALANCE);
    await expect(service(db).affordability(MERCHANT, PHONE, MOJITO)).rejects.toThrow();
  });

  it('a balance read that never answers (offline) rejects at the deadline', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const db = ledger(100);
    vi.spyOn(db, 'read').mockReturnValue(new Promise(() => {}));
    const checked = service(db).affordability(MERCHANT, PHONE, MOJITO);
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with no handler and be reported as unhandled.
    const settled = expect(checked).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(ANSWER_DEADLINE_MS);
    await settled;
  });
});

describe('VoucherRedemptions: the debit', () => {
  it('pushes a pending debit with a fresh code and the plain-colon time, and answers the code', async () => {
    const db = ledger(100);
    expect(await service(db, 'K7Q2ZP0M').redeem(MERCHANT, PHONE, MOJITO, NOW)).toBe('K7Q2ZP0M');
    expect(db.writes).toHaveLength(1);
    // The push key is made during the push, so only the folder in front of it can be checked.
    expect(db.writes[0].path.startsWith(`${LEDGER}/`)).toBe(true);
    expect(db.writes[0].value).toEqual({
      merchantid: MERCHANT,
      phoneno: PHONE,
      billno: '',
      billamount: '',
      points: '-50',
      type_of_transaction: 'debited',
      description: 'redeemed points to get a free mojito',
      date_of_transaction: '23-12-2026',
      time_of_transaction: '09:07 PM',
      validity: '',
      redeemcode: 'K7Q2ZP0M',
      completionstatus: 'pending',
    });
    expect(balance(db)).toBe(50);
  });

  it('redeeming with exactly enough leaves 0', async () => {
    const db = ledger(30, '20');
    await service(db).redeem(MERCHANT, PHONE, MOJITO, NOW);
    expect(balance(db)).toBe(0);
  });

  it('two redemptions write two debits with two codes', async () => {
    const db = ledger(500);
    const redemptions = service(db, 'AAAAAAAA', 'BBBBBBBB');
    await redemptions.redeem(MERCHANT, PHONE, MOJITO, NOW);
    await redemptions.redeem(MERCHANT, PHONE, MOJITO, NOW);
    expect(db.writes.map((w) => (w.value as { redeemcode: string }).redeemcode)).toEqual(['AAAAAAAA', 'BBBBBBBB']);
    // Both debits count while still pending: 500 - 50 - 50 = 400.
    expect(balance(db)).toBe(400);
  });

  it('a refused debit rejects and writes nothing', async () => {
    const db = ledger(100);
    db.fail('push', LEDGER);
    await expect(service(db).redeem(MERCHANT, PHONE, MOJITO, NOW)).rejects.toThrow();
    expect(db.writes).toEqual([]);
  });

  // A dropped connection leaves open whether the debit was written, so it gets a line of its own
  // instead of the one for a failed debit.
  it.each([
    ['a refusal', new DatabaseError(ErrorCode.InvalidValue, 'refused'), REDEEM_TOASTS.debitFailed],
    ['a dropped connection', new DatabaseError(ErrorCode.Disconnected, 'dropped'), REDEEM_TOASTS.debitUnconfirmed],
    ['an account on hold', new DatabaseError(ErrorCode.AccountOnHold, 'on hold'), 'Your account is on hold, please speak to the staff'],
    ['an error that is not the database\'s', new Error('odd'), REDEEM_TOASTS.debitFailed],
  ])('the line for %s', (_name, error, line) => {
    expect(debitFailureLine(error)).toBe(line);
  });
});
