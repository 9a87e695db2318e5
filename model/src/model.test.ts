/*
 * Pins the exact texts and numbers that points entries are made of, and how they are read back.
 * Fixed moments and sample values go into the entry builders, and some of the results go on
 * through the balance sum or the promo code reader, so writing and reading are checked against
 * each other. The tables list edge cases next to their expected result. The functions get their
 * dates as arguments, so no test depends on the current time, and the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  balanceOf,
  billCredit,
  dateText,
  DATE_TEXT,
  ENTRY_FIELDS,
  isBillPoints,
  isoDateText,
  LEDGER_SEPARATOR,
  BILL_CREDIT_SEPARATOR,
  newCustomerRecord,
  parseCustomerRecord,
  parseMerchantRecord,
  parseOfferRecord,
  parseTransactionRecord,
  promoCodeOf,
  promoCredit,
  RecordError,
  redemptionDebit,
  referralCredits,
  timeText,
  TIME_TEXT,
  utcDayText,
  wholeNumber,
} from './index.js';

/**
 * Months count from 0, so this is 5 March 2019. It is built in local time because the text
 * functions read local hours and days.
 */
const at = (hours: number, minutes: number): Date => new Date(2019, 2, 5, hours, minutes);

describe('balance', () => {
  // The fraction row adds up as 12 + 3 + 2 = 17: each value is cut to its whole part before
  // summing, not the total afterwards.
  it.each([
    ['no entries', [], 0],
    ['credits as numbers and as digit text add up alike', [40, '40', ' 20'], 100],
    ['a pending debit is already deducted', [100, '-60'], 40],
    ['a cancelled debit adds nothing', [100, '0'], 100],
    ['a fraction is dropped, text after the digits ignored', ['12.9', '3 points', 2.5], 17],
    ['an explicit plus sign counts', ['+5'], 5],
  ])('%s', (_name, points, expected) => {
    // The entries carry nothing but points, so the sum cannot lean on type or status.
    expect(balanceOf(points.map((p) => ({ points: p })))).toBe(expected);
  });

  it('counts an entry without leading digits as 0 instead of spoiling the sum, and tells of it', () => {
    const unreadable: unknown[] = [];
    // The callback gets the raw value of each entry it could not read, in entry order; a missing
    // field arrives as undefined.
    expect(balanceOf([{ points: 'abc' }, { points: '' }, { points: 50 }, { points: true }, {}], (p) => unreadable.push(p))).toBe(50);
    expect(unreadable).toEqual(['abc', '', true, undefined]);
  });

  // A blank may precede the sign but not follow it, so "- 7" has no reading. Numbers go through
  // their decimal text: 1e3 becomes "1000", and -3.7 is cut to -3 rather than rounded down to -4.
  it.each([
    ['-60', -60],
    [' -7x', -7],
    ['- 7', null],
    ['x7', null],
    [1e3, 1000],
    [-3.7, -3],
    ['007', 7],
    [true, null],
    [null, null],
    [undefined, null],
    [{ points: 5 }, null],
  ])('reads %j as %j', (value, expected) => {
    // Null must stay distinct from 0: balanceOf reports the one and adds the other.
    expect(wholeNumber(value)).toBe(expected);
  });
});

describe('bill points', () => {
  // Stricter than the balance reading: " 40" counts as 40 in a sum but is refused here, as text
  // must be digits alone. "0" passes that pattern and then falls below the minimum of 1. The cap
  // itself is still allowed.
  it.each([
    [40, true],
    ['40', true],
    [1, true],
    [10_000, true],
    [10_001, false],
    [0, false],
    ['0', false],
    [-5, false],
    [2.5, false],
    ['2.5', false],
    [' 40', false],
    ['', false],
    [null, false],
    [true, false],
  ])('%j is %s under a cap of 10000', (value, ok) => {
    expect(isBillPoints(value, 10_000)).toBe(ok);
  });
});

describe('time text', () => {
  // Midnight is written 00 and noon stays 12; later hours lose 12, so 13 becomes 01. The two
  // columns differ only from noon on, because morning times ignore the separator.
  it.each([
    [0, 5, '00:05 AM', '00:05 AM'],
    [9, 7, '09:07 AM', '09:07 AM'],
    [12, 30, '12 : 30 PM', '12:30 PM'],
    [13, 5, '01 : 05 PM', '01:05 PM'],
    [21, 7, '09 : 07 PM', '09:07 PM'],
    [23, 59, '11 : 59 PM', '11:59 PM'],
  ])('%i:%i is "%s" on a bill credit and "%s" elsewhere, both read back as a time text', (h, m, bill, other) => {
    expect(timeText(at(h, m), BILL_CREDIT_SEPARATOR)).toBe(bill);
    expect(timeText(at(h, m), LEDGER_SEPARATOR)).toBe(other);
    expect(TIME_TEXT.test(bill) && TIME_TEXT.test(other)).toBe(true);
  });

  // In turn: a one-digit hour, an hour over 12, minute 60, a blank on one side of the colon only,
  // small letters, and no blank before PM.
  it.each(['9:07 PM', '13:05 PM', '09:60 AM', '09 :07 PM', '09:07 pm', '09:07PM'])('%j is no time text', (text) => {
    expect(TIME_TEXT.test(text)).toBe(false);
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
    expect(dateText(date)).toHaveLength(10);
    expect(DATE_TEXT.test(ledger)).toBe(true);
    // Both forms are ten characters long, so only the position of the dashes keeps a validity date
    // from passing as an entry date.
    expect(DATE_TEXT.test(validity)).toBe(false);
  });

  it('the server\'s day is the UTC day, whatever the local zone', () => {
    // Two moments one minute apart around UTC midnight: in a zone ahead of or behind UTC, local
    // days would get at least one of them wrong.
    expect(utcDayText(Date.UTC(2026, 11, 31, 23, 59))).toBe('2026-12-31');
    expect(utcDayText(Date.UTC(2027, 0, 1, 0, 0))).toBe('2027-01-01');
  });
});

describe('ledger entries', () => {
  // An evening time, because the two separators show a difference only after noon.
  const now = at(21, 7);
  // Sorted, so that the order in which a builder writes its fields does not matter.
  const fields = (entry: object) => Object.keys(entry).sort();

  it('a bill credit copies the bill code and uses the spaced separator', () => {
    // The bill number is a number and the amount a text on purpose: values are copied without
    // conversion.
    const entry = billCredit('M1', '9876543210', { billno: 5012, billamount: '1200', points: 40, validity: '2026-12-31' }, now);
    expect(entry).toMatchObject({ billno: 5012, points: 40, description: 'QR code scanned', type_of_transaction: 'credited', time_of_transaction: '09 : 07 PM', date_of_transaction: '05-03-2019', redeemcode: '', completionstatus: '' });
  });

  it('the two referral credits carry the same stamp and name each other', () => {
    // The applicant gets referredtopoints (25) and the referrer referredbypoints (50), while each
    // description holds the other person's name.
    const [toApplicant, toReferrer] = referralCredits('M1', { phoneno: '1111111111', name: 'Asha' }, { phoneno: '2222222222', name: 'na' }, { referredtopoints: '25', referredbypoints: 50 }, now);
    expect(toApplicant).toMatchObject({ phoneno: '1111111111', points: '25', description: 'using referral code from (na)', time_of_transaction: '09:07 PM' });
    expect(toReferrer).toMatchObject({ phoneno: '2222222222', points: 50, description: 'referred a friend (Asha)' });
    expect(toReferrer.date_of_transaction).toBe(toApplicant.date_of_transaction);
  });

  it('a promo credit names its code, which reads back from the description', () => {
    const entry = promoCredit('M1', '9876543210', { promocode: 'K7Q2ZP0M', points: '30' }, now);
    expect(entry).toMatchObject({ points: '30', description: 'promo code (K7Q2ZP0M)', billno: '', time_of_transaction: '09:07 PM' });
    // Reading back cuts off the fixed prefix and the closing bracket, so a change to the
    // description's wording has to keep both ends in step.
    expect(promoCodeOf(entry.description)).toBe('K7Q2ZP0M');
  });

  it('a redemption is a pending debit whose points are text with a minus sign', () => {
    const entry = redemptionDebit('M1', '9876543210', { points: '300', description: 'a free mojito' }, 'AB12CD34', now);
    expect(entry).toMatchObject({ points: '-300', type_of_transaction: 'debited', completionstatus: 'pending', redeemcode: 'AB12CD34', description: 'redeemed points to get a free mojito', billno: '' });
    // 300 + (-300) = 0 although the debit is still pending: the points are gone as soon as the
    // entry exists.
    expect(balanceOf([{ points: 300 }, entry])).toBe(0);
  });

  it('every kind carries exactly the fields the server accepts', () => {
    const kinds = [
      billCredit('M1', '9876543210', { billno: 1, billamount: 1, points: 1, validity: '' }, now),
      ...referralCredits('M1', { phoneno: '1', name: 'a' }, { phoneno: '2', name: 'b' }, { referredtopoints: 1, referredbypoints: 1 }, now),
      promoCredit('M1', '9876543210', { promocode: 'K7Q2ZP0M', points: 1 }, now),
      redemptionDebit('M1', '9876543210', { points: 1, description: 'x' }, 'AB12CD34', now),
    ];
    // The list is copied before sorting, since sort works in place and would reorder the shared
    // ENTRY_FIELDS.
    for (const entry of kinds) expect(fields(entry)).toEqual([...ENTRY_FIELDS].sort());
    // Even an empty object is read into an entry with the full set of fields.
    expect(fields(parseTransactionRecord({}))).toEqual([...ENTRY_FIELDS].sort());
  });
});

describe('records read at the edge', () => {
  it('keeps copied values as the source held them', () => {
    const entry = parseTransactionRecord({ billno: 5012, billamount: '1200', points: '40', phoneno: '9876543210' });
    expect(entry.billno).toBe(5012);
    expect(entry.points).toBe('40');
    expect(entry.redeemcode).toBe('');
  });

  it('reads absent text fields as no value and keeps an absent e-mail absent', () => {
    const customer = parseCustomerRecord({ name: 'na', phoneno: '9876543210', referralcode: 'AB12CD' });
    expect(customer.referredby).toBe('');
    // Looks for the key itself, as a field present with the value undefined would also read as
    // undefined.
    expect('email' in customer).toBe(false);
  });

  it.each([
    ['not an object', () => parseCustomerRecord('x')],
    ['nothing', () => parseCustomerRecord(null)],
    ['a list', () => parseOfferRecord([1])],
    ['a text field holding a number', () => parseCustomerRecord({ referralcode: 123456 })],
    ['a copied field holding an object', () => parseTransactionRecord({ points: { n: 1 } })],
    ['a referral point value that is a flag', () => parseMerchantRecord({ referredbypoints: true })],
  ])('refuses %s', (_name, parse) => {
    // The error's class is checked too, so a plain TypeError from reaching into null would not
    // pass as a refusal.
    expect(parse).toThrow(RecordError);
  });

  it('a new customer starts with "na", the text "0" and no referral', () => {
    // Compares the whole record, so an additional field with a value would fail; the usage count
    // is the text "0", not a number.
    expect(newCustomerRecord('9876543210', 'M1', 'AB12CD')).toEqual({
      name: 'na', phoneno: '9876543210', merchantid: 'M1', referralcode: 'AB12CD', referralcodeusagecount: '0', referredby: '',
    });
  });
});
