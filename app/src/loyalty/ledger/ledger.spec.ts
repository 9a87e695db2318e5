/*
 * Covers the pure functions behind ledger entries: reading points, summing a balance, formatting
 * dates and times, choosing a status colour and building the records. None of them touches a
 * database or the clock; the moment is passed in, so the expected texts are exact. The last group
 * combines them, feeding a built redemption back into the balance sum.
 */
import { describe, expect, it } from 'vitest';
import { balanceOf } from './balance';
import { dateText, isoDateText } from './date-text';
import { billCredit, redemptionDebit, referralCredits } from './entries';
import { statusColour } from './status';
import { BILL_CREDIT_SEPARATOR, LEDGER_SEPARATOR, timeText } from './time-text';
import { wholeNumber } from './whole-number';

/**
 * Any time on 5 March 2019, in local time, which is also what the formatters read.
 */
const at = (hours: number, minutes: number): Date => new Date(2019, 2, 5, hours, minutes);

describe('balance', () => {
  // Points arrive as numbers or as text and are read alike. In the fraction case '12.9' gives 12,
  // '3 points' gives 3 and 2.5 gives 2, which makes 17.
  it.each([
    ['no entries', [], 0],
    ['credits as numbers and as digit text add up alike', [40, '40', ' 20'], 100],
    ['a pending debit is already deducted', [100, '-60'], 40],
    ['a cancelled debit adds nothing', [100, '0'], 100],
    ['a fraction is dropped, text after the digits ignored', ['12.9', '3 points', 2.5], 17],
    ['an explicit plus sign counts', ['+5'], 5],
  ])('%s', (_name, points, expected) => {
    expect(balanceOf(points.map((p) => ({ points: p })))).toBe(expected);
  });

  it('counts an entry without leading digits as 0 instead of spoiling the sum', () => {
    // Both 'abc' and the empty text read as null and are skipped, so the 50 survives; adding NaN
    // instead would have spoiled the sum.
    expect(balanceOf([{ points: 'abc' }, { points: '' }, { points: 50 }])).toBe(50);
  });

  // The sign must touch the first digit, so '- 7' is unreadable while ' -7x' is -7. The number 1e3
  // is first written out as "1000", so it does not stop at the 1.
  it.each([
    ['-60', -60],
    [' -7x', -7],
    ['- 7', null],
    ['x7', null],
    [1e3, 1000],
  ])('reads %j as %j', (value, expected) => {
    expect(wholeNumber(value)).toBe(expected);
  });
});

describe('time text', () => {
  // Hours before noon ignore the separator and are not converted, so midnight reads 00 and not 12.
  // From 13 on, 12 is subtracted: 21:07 becomes 09 and 07 PM.
  it.each([
    [0, 5, '00:05 AM', '00:05 AM'],
    [9, 7, '09:07 AM', '09:07 AM'],
    [12, 30, '12 : 30 PM', '12:30 PM'],
    [13, 5, '01 : 05 PM', '01:05 PM'],
    [21, 7, '09 : 07 PM', '09:07 PM'],
    [23, 59, '11 : 59 PM', '11:59 PM'],
  ])('%i:%i is "%s" on a bill credit and "%s" elsewhere', (h, m, bill, other) => {
    expect(timeText(at(h, m), BILL_CREDIT_SEPARATOR)).toBe(bill);
    expect(timeText(at(h, m), LEDGER_SEPARATOR)).toBe(other);
  });
});

describe('date texts', () => {
  it.each([
    [new Date(2019, 2, 5), '05-03-2019', '2019-03-05'],
    [new Date(2026, 0, 1), '01-01-2026', '2026-01-01'],
    [new Date(2026, 11, 31), '31-12-2026', '2026-12-31'],
  ])('%s', (date, ledger, validity) => {
    expect(dateText(date)).toBe(ledger);
    expect(isoDateText(date)).toBe(validity);
    // The fixed length depends on padding day and month to two digits and the year to four; the
    // desk matches this text exactly.
    expect(dateText(date)).toHaveLength(10);
  });
});

describe('status colours', () => {
  it.each([
    ['pending', '#f4c842'],
    ['completed', 'green'],
    ['cancelled', 'red'],
    ['', null],
  ])('%j', (status, colour) => expect(statusColour(status)).toBe(colour));
});

describe('ledger entries', () => {
  // Shared by the cases below: 21:07 on 5 March 2019, an afternoon time, so the two separators
  // give different texts.
  const now = at(21, 7);

  it('a bill credit copies the bill code and uses the spaced separator', () => {
    // billno is a number and billamount a text on purpose: values are copied as they come, without
    // conversion.
    const entry = billCredit('M1', '9876543210', { billno: 5012, billamount: '1200', points: 40, validity: '2026-12-31' }, now);
    expect(entry).toMatchObject({ billno: 5012, points: 40, description: 'QR code scanned', type_of_transaction: 'credited', time_of_transaction: '09 : 07 PM', date_of_transaction: '05-03-2019', redeemcode: '', completionstatus: '' });
  });

  it('the two referral credits carry the same stamp and name each other', () => {
    // The applicant's entry carries the referrer's name and the other way round; the name 'na' is
    // written out like any other.
    const [toApplicant, toReferrer] = referralCredits('M1', { phoneno: '1111111111', name: 'Asha' }, { phoneno: '2222222222', name: 'na' }, { referredtopoints: '25', referredbypoints: 50 }, now);
    expect(toApplicant).toMatchObject({ phoneno: '1111111111', points: '25', description: 'using referral code from (na)', time_of_transaction: '09:07 PM' });
    expect(toReferrer).toMatchObject({ phoneno: '2222222222', points: 50, description: 'referred a friend (Asha)' });
    expect(toReferrer.date_of_transaction).toBe(toApplicant.date_of_transaction);
  });

  it('a redemption is a pending debit whose points are text with a minus sign', () => {
    const entry = redemptionDebit('M1', '9876543210', { points: '300', description: 'a free mojito' }, 'AB12CD34', now);
    expect(entry).toMatchObject({ points: '-300', type_of_transaction: 'debited', completionstatus: 'pending', redeemcode: 'AB12CD34', description: 'redeemed points to get a free mojito', billno: '' });
    // The sum ignores the status, so the points are gone while the debit is still pending: 300 -
    // 300 = 0.
    expect(balanceOf([{ points: 300 }, entry])).toBe(0);
  });
});
