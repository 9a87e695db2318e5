/*
 * Follows a promo code from what a guest types to the ledger entry and the line shown, and then
 * checks the merchant's list of codes. An in-memory database is seeded afresh for each case,
 * records the writes and can be told to fail at a path. Outcomes fall into three stages: refused
 * before any write, refused by the server when the credit is pushed, or credited. The list cases
 * count uses by matching the description of ledger entries.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseError, ErrorCode } from '../platform/database/database';
import { FakeDatabase } from '../testing/fake-database';
import { listPromocodes, PROMO_LINES, redeemPromoCode } from './promocodes';

const M = 'VlmrTest01';
const PHONE = '9876543210';
const LEDGER = `transactions/${M}`;
/**
 * The evening of 24 December 2026, local time; the seeded valid-till days lie just before, on and
 * after it.
 */
const NOW = new Date(2026, 11, 24, 21, 7);

/**
 * Builds a new database per call, so the writes one case records cannot show up in another.
 */
function ledger() {
  const db = new FakeDatabase();
  db.seed(`promocodes/${M}/common/-p1`, { points: '10', validtill: '2027-01-01', promocode: 'PROMO001' });
  // Ended the day before NOW: "2026-12-23" sorts below "2026-12-24", and the dates are compared as
  // text.
  db.seed(`promocodes/${M}/common/-p2`, { points: '25', validtill: '2026-12-23', promocode: 'PROMOOLD' });
  // Valid until today inclusive; and a code published under "special" pays as well.
  db.seed(`promocodes/${M}/special/-p3`, { points: '40', validtill: '2026-12-24', promocode: 'SPECIAL1' });
  // Stored under a different merchant, so a lookup for M must not find it.
  db.seed(`promocodes/OtherBar01/common/-q1`, { points: '30', validtill: '2027-01-01', promocode: 'OTHER002' });
  return db;
}

describe('redeemPromoCode', () => {
  // In the first row ' promo 001 ' loses its blanks and gains capitals to become PROMO001. 'PROMO'
  // has five characters instead of eight and is turned down before any lookup.
  it.each([
    ['a published code, typed in small letters with blanks', ' promo 001 ', true, PROMO_LINES.credited('10'), '10', 'PROMO001'],
    ['a special code on its last day', 'SPECIAL1', true, PROMO_LINES.credited('40'), '40', 'SPECIAL1'],
    ['a code nobody published', 'NOSUCH01', false, PROMO_LINES.invalid, null, null],
    ['another merchant’s code', 'OTHER002', false, PROMO_LINES.invalid, null, null],
    ['a text that is no code', 'PROMO', false, PROMO_LINES.invalid, null, null],
    ['a code past its valid-till day', 'PROMOOLD', false, PROMO_LINES.expired, null, null],
  ])('%s', async (_case, typed, ok, line, points, code) => {
    const db = ledger();
    expect(await redeemPromoCode(db, M, PHONE, typed, NOW)).toEqual({ ok, line });
    // Null points mark the refused cases, where the ledger must stay untouched.
    if (points === null) expect(db.writes).toEqual([]);
    else
      expect(db.writes).toEqual([
        {
          op: 'push',
          path: `${LEDGER}/${Object.keys(db.valueAt(LEDGER) as object)[0]}`,
          value: {
            merchantid: M, phoneno: PHONE, billno: '', billamount: '', points, type_of_transaction: 'credited', description: `promo code (${code})`,
            date_of_transaction: '24-12-2026', time_of_transaction: '09:07 PM', validity: '', redeemcode: '', completionstatus: '',
          },
        },
      ]);
  });

  // The code passes the local checks here, so the line comes from the error the push rejects with.
  // A dropped connection gets its own line because the credit may have been written, whereas other
  // unknown failures ask the guest to try again.
  it.each([
    ['credited before', new DatabaseError(ErrorCode.PromoUsed, 'used'), PROMO_LINES.used],
    ['expired on the server’s clock', new DatabaseError(ErrorCode.PromoExpired, 'expired'), PROMO_LINES.expired],
    ['not the merchant’s code at these points', new DatabaseError(ErrorCode.PromoInvalid, 'invalid'), PROMO_LINES.invalid],
    ['of an account the staff put on hold', new DatabaseError(ErrorCode.AccountOnHold, 'on hold'), 'Your account is on hold, please speak to the staff'],
    ['the connection dropped before the answer', new DatabaseError(ErrorCode.Disconnected, 'gone'), PROMO_LINES.unconfirmed],
    ['a failure on the server', new DatabaseError(ErrorCode.Internal, 'boom'), PROMO_LINES.failed],
  ])('shows the server’s refusal of a credit %s', async (_case, error, line) => {
    const db = ledger();
    db.fail('push', LEDGER, { error });
    expect(await redeemPromoCode(db, M, PHONE, 'PROMO001', NOW)).toEqual({ ok: false, line });
  });

  it('says to try again, writing nothing, when the code cannot be looked up', async () => {
    const db = ledger();
    // The common folder is read first and does hold PROMO001, yet a failure in the second read
    // discards that find and nothing is credited.
    db.fail('once', `promocodes/${M}/special`);
    expect(await redeemPromoCode(db, M, PHONE, 'PROMO001', NOW)).toEqual({ ok: false, line: PROMO_LINES.failed });
    expect(db.writes).toEqual([]);
  });
});

describe('listPromocodes', () => {
  it('lists both types newest first with the number of credits of each code', async () => {
    const db = ledger();
    // The description is what the count looks for, so it has to match the text a real promo credit
    // carries.
    const credit = (phoneno: string, code: string) => ({ phoneno, points: '10', type_of_transaction: 'credited', description: `promo code (${code})` });
    db.seed(`${LEDGER}/-t1`, credit('9000000001', 'PROMO001'));
    db.seed(`${LEDGER}/-t2`, credit('9000000002', 'PROMO001'));
    db.seed(`${LEDGER}/-t3`, credit('9000000002', 'SPECIAL1'));
    // A bill credit of the same guest, there to show that it adds to no code's count.
    db.seed(`${LEDGER}/-t4`, { phoneno: '9000000002', points: '5', type_of_transaction: 'credited', description: 'QR code scanned' });
    const listed = await listPromocodes(db, M);
    // Newest first means descending keys across both types: -p3, -p2, -p1. PROMO001 has two
    // credits, SPECIAL1 one and PROMOOLD none; expired codes stay listed.
    expect(listed.map((p) => [p.promocode, p.type, p.points, p.validtill, p.timesused])).toEqual([
      ['SPECIAL1', 'special', '40', '2026-12-24', 1],
      ['PROMOOLD', 'common', '25', '2026-12-23', 0],
      ['PROMO001', 'common', '10', '2027-01-01', 2],
    ]);
  });
});
