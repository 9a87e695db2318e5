/*
 * Tests the staff's guest screen from the inside out: the pure helpers that read a typed number
 * and format rows, then `GuestsPage` over a scripted `GuestAccounts`, then the real
 * `GuestAccounts` over a scripted `FETCH`. The page specs compare the list of recorded calls as
 * well as the visible state, which proves that rejected input and repeated scrolling send no extra
 * requests. The request specs pin the paths, methods and bodies, and how each kind of refusal
 * reaches the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { FETCH } from '../../platform/http/http.web';
import { GuestAccounts, GuestAccountsError, type GuestEntry, type GuestHistoryPage, type GuestSummary } from '../../providers/backoffice/guest-accounts';
import { FakeMerchantSession } from '../../testing/fake-backoffice';
import { createPage, settle } from '../../testing/page-harness';
import { guestNumber, historyRow, holdText } from './guest-view';
import { GUESTS_LINES, GuestsPage } from './guests.page';

const ASHA: GuestSummary = { phoneno: '9000000001', name: 'Asha', referralcode: 'AAA111', balance: 100, hold: null };
const HOLD = { reason: 'Scanned other tables’ bills', since: '2026-12-24T20:15:00.000Z' };

/**
 * A credit of 40 points unless `fields` says otherwise; the overrides are spread last, so they win
 * over the defaults.
 */
const entry = (pushid: string, fields: Partial<GuestEntry> = {}): GuestEntry => ({
  pushid, merchantid: 'M1', phoneno: ASHA.phoneno, billno: '', billamount: '', points: 40, type_of_transaction: 'credited', description: 'QR code scanned',
  date_of_transaction: '24-12-2026', time_of_transaction: '09 : 07 PM', validity: '', redeemcode: '', completionstatus: '', ...fields,
});

describe('what the staff type and see', () => {
  // Blanks and dashes go first, so "+91 90000-00001" becomes thirteen characters and loses its
  // prefix to leave ten digits. "+4490000000" keeps its plus sign, which fails the digits-only
  // test, and "9000o00001" fails on the letter o.
  it.each([
    ['9000000001', '9000000001'],
    [' 90000 00001 ', '9000000001'],
    ['+91 90000-00001', '9000000001'],
    ['+919000000001', '9000000001'],
    ['900000000', null],
    ['90000000012', null],
    ['+4490000000', null],
    ['9000o00001', null],
    ['', null],
  ])('reads %j as the guest %s', (typed, phone) => {
    expect(guestNumber(typed)).toBe(phone);
  });

  it('signs credits, keeps a debit’s minus, and colours only a debit’s status', () => {
    expect(historyRow(entry('a'))).toMatchObject({ pointsText: '+40', credited: true, colour: null });
    // A debit's points already carry their minus, so the text is passed through unchanged; only
    // credits have a sign added.
    expect(historyRow(entry('b', { points: '-60', type_of_transaction: 'debited', completionstatus: 'pending' }))).toMatchObject({ pointsText: '-60', credited: false, colour: '#f4c842' });
    // Built from local date parts and then turned into ISO text, so the expected day holds in
    // whatever time zone the test runs.
    expect(holdText({ reason: 'abuse', since: new Date(2026, 11, 24, 21, 0).toISOString() })).toBe('On hold since 24-12-2026: abuse');
  });
});

/** A fake of the guest requests, each answer scripted and every call recorded. */
function fakeAccounts(script: { guest?: GuestSummary | null; pages?: GuestHistoryPage[]; fail?: Partial<Record<'lookUp' | 'history' | 'block' | 'unblock', Error>> } = {}) {
  const calls: string[] = [];
  // Copied because `history` takes pages off the front; the script's own array stays whole. Once
  // the queue is empty, further calls get an empty last page.
  const pages = [...(script.pages ?? [{ entries: [], more: false }])];
  // Throws the scripted error for an operation, if there is one. The fakes call it after
  // recording, so a failed request still appears in `calls`.
  const failing = (op: 'lookUp' | 'history' | 'block' | 'unblock') => {
    const error = script.fail?.[op];
    if (error) throw error;
  };
  const accounts: Partial<GuestAccounts> = {
    // An omitted `guest` means a fresh copy of `ASHA`, so a change to its fields cannot leak into
    // other specs; an explicit null means that no guest has the number.
    lookUp: async (phone) => (calls.push(`lookUp ${phone}`), failing('lookUp'), script.guest === undefined ? { ...ASHA } : script.guest),
    history: async (phone, before) => (calls.push(`history ${phone} ${before ?? ''}`.trim()), failing('history'), pages.shift() ?? { entries: [], more: false }),
    // Echoes the reason it was given, so the resulting hold shows whether the page trimmed the
    // text before sending it.
    block: async (phone, reason) => (calls.push(`block ${phone} ${reason}`), failing('block'), { ...HOLD, reason }),
    unblock: async (phone) => void (calls.push(`unblock ${phone}`), failing('unblock')),
  };
  return { accounts, calls };
}

function screen(script: Parameters<typeof fakeAccounts>[0] = {}) {
  const { accounts, calls } = fakeAccounts(script);
  const { page } = createPage(() => new GuestsPage(), { providers: [{ provide: GuestAccounts, useValue: accounts }] });
  // Failures are scripted on purpose in several specs, so their error output is silenced.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return { page, calls };
}

describe('GuestsPage', () => {
  it('looks the typed number up and shows the guest with the newest page of the history, then older pages as the staff scroll', async () => {
    const first = { entries: [entry('k3'), entry('k2')], more: true };
    const second = { entries: [entry('k1', { points: '-20', type_of_transaction: 'debited', completionstatus: 'completed' })], more: false };
    const { page, calls } = screen({ pages: [first, second] });
    page.phone = '+91 90000 00001';
    await page.lookup();
    expect(page.guest).toEqual(ASHA);
    expect(page.history.map((r) => r.pushid)).toEqual(['k3', 'k2']);
    expect(page.hasMore).toBe(true);
    // Two calls at once imitate a scroll event firing twice. They must lead to one request and add
    // the older entry once.
    await Promise.all([page.loadmore(), page.loadmore()]);
    expect(page.history.map((r) => r.pointsText)).toEqual(['+40', '+40', '-20']);
    expect(page.hasMore).toBe(false);
    await page.loadmore();
    // The older page asked for once, before the oldest key shown; none after the last.
    expect(calls).toEqual(['lookUp 9000000001', 'history 9000000001', 'history 9000000001 k2']);
  });

  // The last column lists the requests expected: a malformed number is turned down before any is
  // sent, and a failed look-up is not followed by a history request. A 401 gets its own line
  // asking for sign-in, unlike other failures.
  it.each([
    ['a number that is not ten digits', { phone: '12345' }, {}, GUESTS_LINES.badNumber, []],
    ['a number no guest has', { phone: '9000000009' }, { guest: null }, GUESTS_LINES.notFound, ['lookUp 9000000009']],
    ['no answer', { phone: '9000000001' }, { fail: { lookUp: new GuestAccountsError(null, null, 'network error') } }, GUESTS_LINES.failed, ['lookUp 9000000001']],
    ['a session the server ended', { phone: '9000000001' }, { fail: { lookUp: new GuestAccountsError(401, 'invalid_token', 'gone') } }, GUESTS_LINES.signIn, ['lookUp 9000000001']],
  ] as const)('says so for %s and shows no guest', async (_case, typed, script, line, calls) => {
    const built = screen(script);
    Object.assign(built.page, typed);
    await built.page.lookup();
    // `working` has to be false again after each of these outcomes, the early refusal included.
    expect(built.page).toMatchObject({ guest: null, line, linecolour: 'red', working: false });
    expect(built.calls).toEqual(calls);
  });

  // The look-up and the history are separate requests, so losing the second must not discard the
  // guest already found.
  it('shows the guest even when the history cannot be read, and says that', async () => {
    const { page } = screen({ fail: { history: new Error('down') } });
    page.phone = '9000000001';
    await page.lookup();
    expect(page.guest).toEqual(ASHA);
    expect(page.line).toBe(GUESTS_LINES.historyFailed);
  });

  it('puts the account on hold with the trimmed reason, and lifts it', async () => {
    const { page, calls } = screen();
    page.phone = '9000000001';
    await page.lookup();
    // Blanks alone count as no reason. The call list at the end of this spec holds a single block
    // request, which shows that this attempt sent nothing.
    page.reason = '   ';
    await page.block();
    expect(page.line).toBe(GUESTS_LINES.noReason);
    page.reason = '  Scanned other tables’ bills ';
    await page.block();
    expect(page.guest?.hold).toEqual(HOLD);
    expect(page).toMatchObject({ line: GUESTS_LINES.held, linecolour: 'green', reason: '' });
    await page.unblock();
    expect(page.guest?.hold).toBeNull();
    expect(page).toMatchObject({ line: GUESTS_LINES.lifted, linecolour: 'green' });
    // The first two calls are the look-up and its history page, so the comparison starts after
    // them.
    expect(calls.slice(2)).toEqual(['block 9000000001 Scanned other tables’ bills', 'unblock 9000000001']);
  });

  it('keeps the hold as it was when the server refuses to change it', async () => {
    const { page } = screen({ guest: { ...ASHA, hold: HOLD }, fail: { unblock: new GuestAccountsError(403, 'permission_denied', 'no') } });
    page.phone = '9000000001';
    await page.lookup();
    await page.unblock();
    // The hold may be cleared only after the server has agreed; after a 403 the guest still shows
    // the old one.
    expect(page.guest?.hold).toEqual(HOLD);
    expect(page).toMatchObject({ line: GUESTS_LINES.failed, linecolour: 'red', working: false });
  });
});

describe('the guest requests', () => {
  // Builds the real service with a signed-in merchant. Each request is recorded with its method,
  // GET when none is given, before the scripted answer is returned.
  function service(answer: (url: string, init: RequestInit) => { status: number; body: string }) {
    const calls: { url: string; method: string; headers: Record<string, string>; body?: string }[] = [];
    const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
      calls.push({ url, method: init.method ?? 'GET', headers: init.headers as Record<string, string>, body: init.body as string | undefined });
      const { status, body } = answer(url, init);
      return new Response(body, { status });
    });
    const { page, fakes } = createPage(() => new GuestAccounts(), { providers: [{ provide: FETCH, useValue: fetch }] });
    const session = new FakeMerchantSession('M1');
    fakes.backoffice.merchantSignedIn(session);
    return { accounts: page, calls, session };
  }

  it('asks for the signed-in merchant’s guest with its token, and reads the answers', async () => {
    const history = { entries: [{ ...entry('k2'), pushid: 'k2' }], more: false };
    // One answer function serves four requests by looking at the address: history pages, hold
    // changes, and the guest itself for anything else.
    const { accounts, calls } = service((url) => ({
      status: 200,
      body: JSON.stringify(url.includes('/history') ? history : url.endsWith('/hold') ? { hold: HOLD } : { ...ASHA, hold: HOLD }),
    }));
    expect(await accounts.lookUp('9000000001')).toEqual({ ...ASHA, hold: HOLD });
    expect(await accounts.history('9000000001', 'k9')).toEqual(history);
    expect(await accounts.block('9000000001', 'why')).toEqual(HOLD);
    await accounts.unblock('9000000001');
    // The scheme and host are cut off so that only the path and query are compared. Blocking and
    // lifting share one path and differ by method, and only blocking sends a body.
    expect(calls.map((c) => [c.method, c.url.replace(/^https?:\/\/[^/]+/, ''), c.body])).toEqual([
      ['GET', '/guests/M1/9000000001', undefined],
      ['GET', '/guests/M1/9000000001/history?before=k9', undefined],
      ['PUT', '/guests/M1/9000000001/hold', '{"reason":"why"}'],
      ['DELETE', '/guests/M1/9000000001/hold', undefined],
    ]);
    expect(calls[0].headers.authorization).toBe('Bearer merchant-token-M1');
  });

  it('answers null for a number no guest has, and rejects answers in another form', async () => {
    // A 404 is an ordinary answer to a look-up, so it resolves to null instead of rejecting.
    expect(await service(() => ({ status: 404, body: '{"error":{"code":"not_found","message":"no guest"}}' })).accounts.lookUp('9000000009')).toBeNull();
    // A 200 status is not enough: a name that is a number, or an entry with nothing but points, is
    // rejected before it can reach the page.
    await expect(service(() => ({ status: 200, body: '{"name":7}' })).accounts.lookUp('9000000001')).rejects.toBeInstanceOf(GuestAccountsError);
    await expect(service(() => ({ status: 200, body: '{"entries":[{"points":1}],"more":false}' })).accounts.history('9000000001')).rejects.toThrow();
  });

  it('rejects a refusal with the server’s code, and ends a session the server no longer knows', async () => {
    await expect(service(() => ({ status: 403, body: '{"error":{"code":"permission_denied","message":"only staff"}}' })).accounts.unblock('1')).rejects.toMatchObject({
      status: 403,
      code: 'permission_denied',
      message: 'only staff',
    });
    const { accounts, session } = service(() => ({ status: 401, body: '{"error":{"code":"invalid_token","message":"gone"}}' }));
    await expect(accounts.lookUp('9000000001')).rejects.toMatchObject({ status: 401 });
    // A 401 does two things: the caller gets the error, and the stored merchant session loses its
    // token.
    expect(session.token).toBeNull();
    await settle();
  });
});
