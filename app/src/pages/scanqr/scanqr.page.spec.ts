/*
 * Follows a scanned bill from the code's text to the points in the ledger. The text is checked
 * first, then the bill is verified over HTTP, looked up in the ledger, confirmed by the guest in
 * an alert, looked up again and finally written. The tests stop this chain at each stage and check
 * that the guest gets the right line, the processing picture is gone and nothing was written. The
 * helpers split a scan in two, because the press does not finish until the alert is answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseError, ErrorCode } from '../../platform/database/database';
import { BarcodeScanner, NO_CODE_LINE } from '../../platform/scanner/scanner';
import { FakeBarcodeScanner } from '../../platform/scanner/scanner.fake';
import { settings } from '../../settings/settings';
import { createPage, settle } from '../../testing/page-harness';
import { ANSWER_DEADLINE_MS } from '../../loyalty/deadline';
import { SCAN_LINES, ScanqrPage } from './scanqr.page';

const MERCHANT = settings.merchantId;
const PHONE = '9876543210';
const VERIFY = `${settings.cloudFunctionsBase}/verifyBill`;
const LEDGER = `transactions/${MERCHANT}`;

/**
 * The given fields are spread last and win over the defaults. A field passed as undefined vanishes
 * from the text, because JSON.stringify leaves such properties out; that is how the bills without
 * a merchant or push key are made.
 */
const billCode = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ merchantid: MERCHANT, billno: 100001, billamount: 950, points: 40, validity: '2027-01-22', pushkey: '-Bill100001', ...fields });

function screen() {
  const scanner = new FakeBarcodeScanner();
  const built = createPage(() => new ScanqrPage(), { providers: [{ provide: BarcodeScanner, useValue: scanner }] });
  built.fakes.global.phoneno = PHONE;
  // Verification succeeds by default. A test that needs another reply registers its own for the
  // same address afterwards.
  built.fakes.http.answer('POST', VERIFY, { status: 200, body: 'true' });
  return { ...built, scanner };
}

type Screen = ReturnType<typeof screen>;

/**
 * Presses "Scan QR" and lets every step up to the alert (or the result) run. Resolves with the
 * press itself, wrapped so that awaiting this does not wait for the alert to be answered.
 */
async function scan(s: Screen, text: string): Promise<{ done: Promise<void> }> {
  // The reading must be in place before the press, since openscanner asks the scanner straight
  // away.
  s.scanner.willRead(text);
  const done = s.page.openscanner();
  await settle();
  // Wrapped in an object because an async function that returns a bare promise waits for it. The
  // caller would then never get as far as tapping the alert, and the press would never end.
  return { done };
}

async function scanAndAnswer(s: Screen, text: string, button: 'Yes' | 'Cancel'): Promise<void> {
  const pressed = await scan(s, text);
  // The tap belongs between the two waits: scan() has let the alert open, and pressed.done cannot
  // resolve until a button is chosen.
  s.fakes.alerts.tap(button);
  await pressed.done;
  await settle();
}

function result(s: Screen) {
  return { showmsg: s.page.showmsg, txtcolor: s.page.txtcolor, showprocessing: s.page.showprocessing };
}

beforeEach(() => {
  // Only Date is faked, so real timeouts keep working; the test of the deadline replaces this
  // setup with its own.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Local time, 15:04 on 23 December (months count from zero). The afternoon hour matters for the
  // time text expected in the ledger entry.
  vi.setSystemTime(new Date(2026, 11, 23, 15, 4));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ScanqrPage: bill codes that are refused', () => {
  // The cases also fix the order of the checks. The number 17 is valid JSON with neither merchant
  // nor push key, and it gives the merchant line, so the merchant is checked before the push key.
  // JSON null parses as well, yet counts as invalid data.
  it.each([
    ['text that is not JSON', 'Invalid data to scan', 'hello'],
    ['empty text', 'Invalid data to scan', ''],
    ['JSON null', 'Invalid data to scan', 'null'],
    ['a bare number', 'Invalid Merchant', '17'],
    ['a bill of another merchant', 'Invalid Merchant', billCode({ merchantid: 'OtherMerch' })],
    ['a bill without merchant', 'Invalid Merchant', billCode({ merchantid: undefined })],
    ['a bill without push key', 'Invalid bill', billCode({ pushkey: undefined })],
  ])('%s: "%s" before any request', async (_name, line, text) => {
    const s = screen();
    // The inner await can finish here without a tap, because a refused code never opens the alert.
    await (await scan(s, text)).done;
    expect(result(s)).toEqual({ showmsg: line, txtcolor: 'red', showprocessing: false });
    expect(s.fakes.http.requests).toEqual([]);
    expect(s.fakes.alerts.shown).toEqual([]);
    expect(s.fakes.db.writes).toEqual([]);
  });

  // Only the exact body "true" passes, so "TRUE" is a refusal. A refusal calls the bill invalid,
  // while a 503 or no answer gives the line for a failed verification, since nothing was learned
  // about the bill.
  it.each([
    ['verification answers "false"', () => ({ status: 200, body: 'false' }), 'Invalid bill'],
    ['verification answers "TRUE"', () => ({ status: 200, body: 'TRUE' }), 'Invalid bill'],
    ['verification is unavailable (503)', () => ({ status: 503, body: 'unavailable' }), SCAN_LINES.verificationFailed],
    ['verification gets no answer', () => new Error('network down'), SCAN_LINES.verificationFailed],
  ])('%s: a red line, no alert, nothing written, the picture gone', async (_name, answer, line) => {
    const s = screen();
    // Replaces the successful reply that screen() registered, before the scan sends its request.
    s.fakes.http.answer('POST', VERIFY, answer);
    await (await scan(s, billCode())).done;
    expect(result(s)).toEqual({ showmsg: line, txtcolor: 'red', showprocessing: false });
    expect(s.fakes.alerts.shown).toEqual([]);
    expect(s.fakes.db.writes).toEqual([]);
  });

  it('a bill already in the ledger gives "Bill Already Scanned" and no alert', async () => {
    const s = screen();
    // Stored with the same number 100001 that billCode() uses by default, so the lookup before the
    // alert finds it.
    s.fakes.db.seed(`${LEDGER}/-old`, { phoneno: PHONE, billno: 100001, points: 40 });
    await (await scan(s, billCode())).done;
    expect(result(s)).toEqual({ showmsg: 'Bill Already Scanned', txtcolor: 'red', showprocessing: false });
    expect(s.fakes.alerts.shown).toEqual([]);
  });

  it('the duplicate check compares the number as the code held it: text "100001" is not the number 100001', async () => {
    const s = screen();
    s.fakes.db.seed(`${LEDGER}/-old`, { phoneno: PHONE, billno: 100001, points: 40 });
    // The scan runs to the end and credits 40 points, because the stored value is a number and the
    // code holds a string.
    await scanAndAnswer(s, billCode({ billno: '100001' }), 'Yes');
    expect(s.page.showmsg).toBe('40 points added to your account');
  });

  it('a failed ledger read asks the guest to scan again and writes nothing', async () => {
    const s = screen();
    // Verification still answers "true", so the scan gets past it and fails at the first ledger
    // read.
    s.fakes.db.fail('once', LEDGER);
    await (await scan(s, billCode())).done;
    expect(result(s)).toEqual({ showmsg: SCAN_LINES.checkFailed, txtcolor: 'red', showprocessing: false });
    expect(s.fakes.db.writes).toEqual([]);
  });

  // Each case hangs one stage only. With the database read stubbed, verification still answers, so
  // the two lines show which wait ran out.
  it.each([
    ['the verification request', (s: Screen) => vi.spyOn(s.fakes.http, 'postForm').mockReturnValue(new Promise(() => {})), SCAN_LINES.verificationFailed],
    ['the duplicate check', (s: Screen) => vi.spyOn(s.fakes.db, 'read').mockReturnValue(new Promise(() => {})), SCAN_LINES.checkFailed],
  ])('%s never answering does not leave the picture up: the guest is told to scan again', async (_name, hang, line) => {
    // Timeouts are faked as well here, so the deadline can be reached by advancing the clock.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const s = screen();
    hang(s);
    const pressed = await scan(s, billCode());
    // Proves the scan is still waiting on the hung stage, so the closed picture checked below is
    // the deadline's doing.
    expect(s.page.showprocessing).toBe(true);
    await vi.advanceTimersByTimeAsync(ANSWER_DEADLINE_MS);
    await pressed.done;
    expect(result(s)).toEqual({ showmsg: line, txtcolor: 'red', showprocessing: false });
    expect(s.fakes.alerts.shown).toEqual([]);
  });

  it.each([
    ['is closed', 'cancelled', ''],
    ['has no camera', 'no_camera', ''],
    ['cannot read the picture', 'decode_failed', NO_CODE_LINE],
  ] as const)('a scanner that %s asks nothing and leaves the line %j', async (_case, reason, line) => {
    const s = screen();
    // Leaves a line from an earlier scan, so an empty result shows that it was cleared and not
    // merely never set.
    s.page.showmsg = 'Invalid bill';
    s.scanner.willFail(reason);
    await s.page.openscanner();
    // Closing the scanner or having no camera needs no message; only an unreadable picture gets
    // one.
    expect(result(s)).toEqual({ showmsg: line, txtcolor: 'red', showprocessing: false });
    expect(s.fakes.http.requests).toEqual([]);
  });
});

describe('ScanqrPage: a verified bill', () => {
  it('opens the scanner with the bill settings and verifies with the code\'s key and number, in that order', async () => {
    const s = screen();
    let processingDuringRequest: boolean | undefined;
    // The flag is read inside the reply, the moment when the request is under way. After the scan
    // settles it is false again, so checking later would prove nothing.
    s.fakes.http.answer('POST', VERIFY, () => {
      processingDuringRequest = s.page.showprocessing;
      return { status: 200, body: 'true' };
    });
    // The alert is left unanswered on purpose, as this test looks only at what happens up to that
    // point.
    await scan(s, billCode());
    expect(s.scanner.scans).toEqual([
      { formats: ['QRCode', 'PDF417'], prompt: 'Place a barcode inside the scan area', showTorchButton: true, torchOn: false, resultDisplayDuration: 100, orientation: 'portrait', beep: true },
    ]);
    // The fields are recorded as a list of pairs, so this comparison also fixes their order. The
    // number 100001 is sent as the text "100001".
    expect(s.fakes.http.requests).toEqual([{ method: 'POST', url: VERIFY, fields: [['pushkey', '-Bill100001'], ['billno', '100001']] }]);
    expect(processingDuringRequest).toBe(true);
    expect(s.page.showprocessing).toBe(false);
    expect(s.fakes.alerts.current?.options).toMatchObject({
      title: 'Scanned Successfully',
      message: 'Billno : 100001\nBill Amount : 950\nAdd 40 ponits in your account ?',
    });
    expect(s.fakes.alerts.current?.options.buttons.map((b) => b.text)).toEqual(['Cancel', 'Yes']);
  });

  it('"Yes" credits exactly the bill\'s points, whatever the amount, stamped with the spaced afternoon time', async () => {
    const s = screen();
    await scanAndAnswer(s, billCode(), 'Yes');
    expect(result(s)).toEqual({ showmsg: '40 points added to your account', txtcolor: 'green', showprocessing: false });
    expect(s.fakes.db.writes).toHaveLength(1);
    expect(s.fakes.db.writes[0]).toMatchObject({ op: 'push' });
    // The last part of the path is a key made by the push, so only the beginning can be compared.
    expect(s.fakes.db.writes[0].path.startsWith(`${LEDGER}/`)).toBe(true);
    // The bill's number, amount, points and validity arrive as the code held them, numbers still
    // numbers. The clock gives the rest: 23 December becomes 23-12-2026, and 15:04 becomes 03 : 04
    // PM.
    expect(s.fakes.db.writes[0].value).toEqual({
      merchantid: MERCHANT,
      phoneno: PHONE,
      billno: 100001,
      billamount: 950,
      points: 40,
      type_of_transaction: 'credited',
      description: 'QR code scanned',
      date_of_transaction: '23-12-2026',
      time_of_transaction: '03 : 04 PM',
      validity: '2027-01-22',
      redeemcode: '',
      completionstatus: '',
    });
  });

  it('"Cancel" writes nothing and leaves the line empty; the same bill is credited on a later scan', async () => {
    const s = screen();
    await scanAndAnswer(s, billCode(), 'Cancel');
    expect(result(s)).toEqual({ showmsg: '', txtcolor: 'red', showprocessing: false });
    expect(s.fakes.db.writes).toEqual([]);

    // Uses the same page again, so cancelling must leave nothing behind, in the page or in the
    // ledger, that would block the bill.
    await scanAndAnswer(s, billCode(), 'Yes');
    expect(s.page.showmsg).toBe('40 points added to your account');
    expect(s.fakes.db.writes).toHaveLength(1);
  });

  it('a bill credited by someone else while the alert was open gives "Bill Already Used" and writes nothing', async () => {
    const s = screen();
    const pressed = await scan(s, billCode());
    // Added after the first lookup found nothing, so only a second lookup following "Yes" can
    // notice it. The other phone number shows that a bill counts as used whoever was credited.
    s.fakes.db.seed(`${LEDGER}/-other`, { phoneno: '9000000001', billno: 100001, points: 40 });
    s.fakes.alerts.tap('Yes');
    await pressed.done;
    await settle();
    expect(result(s)).toEqual({ showmsg: 'Bill Already Used', txtcolor: 'red', showprocessing: false });
    expect(s.fakes.db.writes).toEqual([]);
  });

  // Which line each refusal gives is the bill service's (src/loyalty/bill-credits.spec.ts).
  it.each([
    ['the unique guard refuses the credit (conflict)', new DatabaseError(ErrorCode.Conflict, 'billno taken'), 'Bill Already Used'],
    ['the staff put the account on hold', new DatabaseError(ErrorCode.AccountOnHold, 'on hold'), 'Your account is on hold, please speak to the staff'],
    ['the connection drops before the write is confirmed', new DatabaseError(ErrorCode.Disconnected, 'dropped'), SCAN_LINES.creditUnconfirmed],
  ])('%s: a red line, the picture gone', async (_name, error, line) => {
    const s = screen();
    // Only the push fails. Both lookups succeed, so the error comes at the very last step, after
    // the guest has agreed.
    s.fakes.db.fail('push', LEDGER, { error });
    await scanAndAnswer(s, billCode(), 'Yes');
    expect(result(s)).toEqual({ showmsg: line, txtcolor: 'red', showprocessing: false });
    expect(s.fakes.db.writes).toEqual([]);
  });

  it('a failed second check after "Yes" writes nothing', async () => {
    const s = screen();
    const pressed = await scan(s, billCode());
    // Set while the alert is open: the first lookup has already passed and the failure hits the
    // one after "Yes".
    s.fakes.db.fail('once', LEDGER);
    s.fakes.alerts.tap('Yes');
    await pressed.done;
    await settle();
    expect(result(s)).toEqual({ showmsg: SCAN_LINES.checkFailed, txtcolor: 'red', showprocessing: false });
    expect(s.fakes.db.writes).toEqual([]);
  });

  it('a morning credit has no blanks around the colon', async () => {
    // The clock moves before the scan, because the entry is stamped with the current time.
    // Afternoon times carry blanks around the colon, as in 03 : 04 PM, and morning times do not.
    vi.setSystemTime(new Date(2026, 11, 23, 9, 7));
    const s = screen();
    await scanAndAnswer(s, billCode(), 'Yes');
    expect(s.fakes.db.writes[0].value).toMatchObject({ time_of_transaction: '09:07 AM' });
  });

  it('two scans in flight each credit their own bill', async () => {
    const s = screen();
    // Left waiting at its alert while the second bill is scanned, so two presses are open on one
    // page.
    const first = await scan(s, billCode({ billno: 100001, points: 40, pushkey: '-A' }));
    const second = await scan(s, billCode({ billno: 100002, points: 15, billamount: 300, pushkey: '-B' }));
    // The newest alert is on top and is answered first, which is why bill 100002 is written before
    // 100001. If the page kept the scanned bill in a shared field, the second scan would overwrite
    // the first and the last entry would carry the wrong bill.
    expect(s.fakes.alerts.current?.options.message).toContain('Billno : 100002');
    s.fakes.alerts.tap('Yes');
    await second.done;
    await settle();
    expect(s.fakes.alerts.current?.options.message).toContain('Billno : 100001');
    s.fakes.alerts.tap('Yes');
    await first.done;
    await settle();
    expect(s.fakes.db.writes.map((w) => w.value)).toMatchObject([
      { billno: 100002, points: 15, billamount: 300 },
      { billno: 100001, points: 40, billamount: 950 },
    ]);
    expect(s.page.showprocessing).toBe(false);
  });
});
