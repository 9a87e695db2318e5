/*
 * Exercises the three steps of crediting a scanned bill, verification, duplicate check and ledger
 * write, and then the mapping from a failed credit to the line a guest reads. The service runs
 * against a fake database and a fake HTTP client, so the tests can check the exact request sent
 * and the exact entry written. Each step is called on its own here; none of them calls another.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { DatabaseError, ErrorCode, LOYALTY_DATABASE } from '../platform/database/database';
import { Http } from '../platform/http/http';
import { settings } from '../settings/settings';
import { FakeDatabase } from '../testing/fake-database';
import { FakeHttp } from '../testing/fake-http';
import { BillCredits, creditFailureLine, SCAN_LINES, type ScannedBill } from './bill-credits';

const MERCHANT = settings.merchantId;
const VERIFY = `${settings.cloudFunctionsBase}/verifyBill`;
const LEDGER = `transactions/${MERCHANT}`;
/**
 * The bill number is a number on purpose: the duplicate check tells 100001 from "100001", while
 * the verification form sends it as text.
 */
const BILL: ScannedBill = { merchantid: MERCHANT, billno: 100001, pushkey: '-Bill100001', billamount: 950, points: 40, validity: '2027-01-22' };

function service() {
  const db = new FakeDatabase();
  const http = new FakeHttp();
  // Both fakes stand under the same tokens that BillCredits injects, and they are handed back so a
  // test can seed data or read what was recorded.
  const injector = Injector.create({ providers: [{ provide: LOYALTY_DATABASE, useValue: db }, { provide: Http, useValue: http }, BillCredits] });
  return { bills: runInInjectionContext(injector, () => injector.get(BillCredits)), db, http };
}

describe('BillCredits', () => {
  it.each([
    ['"true"', 'true', true],
    ['"TRUE"', 'TRUE', false],
    ['"false"', 'false', false],
    ['nothing', '', false],
  ])('verification answering %s means %s, asked with the key and then the number', async (_name, body, verified) => {
    const { bills, http } = service();
    http.answer('POST', VERIFY, { status: 200, body });
    // Only the exact body "true" counts. The comparison is case-sensitive, so "TRUE" and an empty
    // body both give false.
    expect(await bills.verify(BILL)).toBe(verified);
    expect(http.requests).toEqual([{ method: 'POST', url: VERIFY, fields: [['pushkey', '-Bill100001'], ['billno', '100001']] }]);
  });

  it('a verification that fails rejects rather than answering "not a bill"', async () => {
    const { bills, http } = service();
    http.answer('POST', VERIFY, { status: 503, body: 'unavailable' });
    // verify has no catch of its own, so the failure reaches the caller, who can then offer
    // another scan; a false would brand a real bill as unknown.
    await expect(bills.verify(BILL)).rejects.toThrow();
  });

  it('finds a credited bill by its number exactly as the code held it', async () => {
    const { bills, db } = service();
    db.seed(`${LEDGER}/-old`, { phoneno: '9000000001', billno: 100001, points: 40 });
    expect(await bills.isCredited(MERCHANT, 100001)).toBe(true);
    // The text "100001" does not match the stored number 100001, because the query compares the
    // value with its type.
    expect(await bills.isCredited(MERCHANT, '100001')).toBe(false);
    expect(await bills.isCredited(MERCHANT, 100002)).toBe(false);
  });

  it('credits the bill to the guest in the merchant\'s ledger', async () => {
    const { bills, db } = service();
    // Months count from 0, so 11 is December; 15:04 becomes "03 : 04 PM" in the entry.
    await bills.credit(MERCHANT, '9876543210', BILL, new Date(2026, 11, 23, 15, 4));
    expect(db.writes).toHaveLength(1);
    // Only the start of the path is compared, since push adds a generated key after it.
    expect(db.writes[0].path.startsWith(`${LEDGER}/`)).toBe(true);
    expect(db.writes[0].value).toMatchObject({ phoneno: '9876543210', billno: 100001, points: 40, description: 'QR code scanned', time_of_transaction: '03 : 04 PM' });
  });
});

describe('the line for a credit the backend did not take', () => {
  it.each([
    ['the unique guard refuses the credit (conflict)', new DatabaseError(ErrorCode.Conflict, 'billno taken'), 'Bill Already Used'],
    ['the backend knows no such bill', new DatabaseError(ErrorCode.BillNotIssued, 'no bill'), 'This bill was not issued by Velmora'],
    ['the bill has expired', new DatabaseError(ErrorCode.BillExpired, 'old'), 'This bill has expired'],
    ['the guest reached the daily limit', new DatabaseError(ErrorCode.DailyLimitReached, 'ten a day'), 'Daily scan limit reached, try again tomorrow'],
    ['the staff put the account on hold', new DatabaseError(ErrorCode.AccountOnHold, 'on hold'), 'Your account is on hold, please speak to the staff'],
    ['points the backend does not credit', new DatabaseError(ErrorCode.InvalidValue, 'above the cap'), SCAN_LINES.creditRefused],
    ['the write is refused', new DatabaseError(ErrorCode.PermissionDenied, 'no'), SCAN_LINES.creditRefused],
    ['the backend fails', new DatabaseError(ErrorCode.Internal, 'internal error'), SCAN_LINES.creditFailed],
    ['the connection drops before the write is confirmed', new DatabaseError(ErrorCode.Disconnected, 'dropped'), SCAN_LINES.creditUnconfirmed],
    ['something that is no database error', new Error('boom'), SCAN_LINES.creditFailed],
  ])('%s', (_name, error, line) => {
    // Silences the console for the rows that reach the logging line in creditFailureLine. The
    // first five rows return their line before it.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // InvalidValue and PermissionDenied share the "cannot be credited" line, since scanning again
    // cannot help. Disconnected has its own, as the write may have gone through. Internal and a
    // plain Error, which carries no code, fall through to creditFailed.
    expect(creditFailureLine(error)).toBe(line);
    logged.mockRestore();
  });
});
