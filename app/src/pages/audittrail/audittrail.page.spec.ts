/*
 * Covers the audit trail from wording to screen in three groups. The first feeds made-up entries
 * to the pure text functions, the second runs the real AuditTrail over a fake fetch to pin its
 * addresses and its token header, and the third gives AudittrailPage a stub trail whose answers
 * depend on the cursor. The groups share one entry builder, so a row's id is often all that a case
 * has to choose.
 */
import { describe, expect, it, vi } from 'vitest';
import { FETCH } from '../../platform/http/http.web';
import { AuditTrail, AuditTrailError, type AuditEntry, type AuditPage } from '../../providers/backoffice/audit-trail';
import { FakeMerchantSession } from '../../testing/fake-backoffice';
import { createPage, settle } from '../../testing/page-harness';
import { actionText, auditLine, changeText, whenText } from './audit-lines';
import { AUDIT_PAGE, AudittrailPage } from './audittrail.page';

const staff = { kind: 'merchant', merchantId: 'M1' } as const;
/**
 * Months count from 0, so 11 is December. Built from local parts and formatted from local parts,
 * it reads 21:07 in whichever time zone the tests run.
 */
const at = new Date(2026, 11, 24, 21, 7).getTime();
/**
 * Both points and photo differ by default, which lets a plain entry show that a changed picture is
 * left out. The overrides are spread last and replace before or after whole, not field by field.
 */
const entry = (id: number, fields: Partial<AuditEntry> = {}): AuditEntry => ({
  id,
  at,
  actor: staff,
  action: 'voucher_changed',
  path: `vouchers/M1/common/v${id}`,
  before: { points: '60', description: 'Free Mojito', photo: 'https://files/1.jpg' },
  after: { points: '75', description: 'Free Mojito', photo: 'https://files/2.jpg' },
  ...fields,
});

describe('a trail row in words', () => {
  // The rows cover the three ways to a name: a fixed phrase, a noun joined to a verb ("voucher"
  // and "created" give "Voucher added"), and the fallback that turns underscores into blanks and
  // raises the first letter.
  it.each([
    ['redemption_completed', 'Redemption completed'],
    ['voucher_created', 'Voucher added'],
    ['promocode_deleted', 'Promo code deleted'],
    ['guest_changed', 'Guest record changed'],
    ['merchant_password_reset', 'Password reset'],
    ['broadcast', 'Message sent'],
    ['something_new', 'Something new'],
  ])('names %s "%s"', (action, text) => {
    expect(actionText(action)).toBe(text);
  });

  // For entry(1), photo is hidden and points differs, so the unchanged description becomes the
  // label before "60" → "75". Strings are quoted and numbers are not, hence n 1 → (none) once the
  // field is missing from after. A broadcast without a numeric sent drops the "reached" part.
  it.each([
    ['a change: the fields that differ, named by the record, pictures left out', entry(1), 'Free Mojito: points "60" → "75"'],
    [
      'a settled redemption, by its redeem code',
      entry(2, { action: 'redemption_cancelled', before: { redeemcode: 'RDM00003', completionstatus: 'pending', points: '-20' }, after: { redeemcode: 'RDM00003', completionstatus: 'cancelled', points: '0' } }),
      'RDM00003: completionstatus "pending" → "cancelled", points "-20" → "0"',
    ],
    ['a new record: its fields', entry(3, { action: 'promocode_created', before: null, after: { points: '10', validtill: '2030-01-01', promocode: 'PROMO001' } }), 'points "10", validtill "2030-01-01", promocode "PROMO001"'],
    ['a removed record: what it held', entry(4, { action: 'banner_deleted', before: { photo: 'x', storagepath: 'y', title: 'Night' }, after: null }), 'was title "Night"'],
    ['a field that went away', entry(5, { before: { title: 'A', n: 1 }, after: { title: 'A' } }), 'A: n 1 → (none)'],
    [
      'a broadcast: its title and whom it reached',
      entry(6, { action: 'broadcast', path: '', before: null, after: { title: 'Happy hour', message: 'm', devices: 3, sent: 2, expired: 1 } }),
      '"Happy hour" to 3 devices, reached 2 of 3',
    ],
    ['a broadcast before its answer', entry(7, { action: 'broadcast', path: '', before: null, after: { title: 'Hi', message: 'm', devices: 1 } }), '"Hi" to 1 device'],
    ['a password reset: that it happened', entry(8, { action: 'merchant_password_reset', before: { status: 'pending' }, after: { status: 'pending' } }), 'a new password was drawn (shown once to the administrator)'],
  ])('tells %s', (_what, row, text) => {
    expect(changeText(row)).toBe(text);
  });

  it('says who acted and when, on the device’s clock', () => {
    expect(auditLine(entry(1, { actor: { kind: 'admin', username: 'boss' } }))).toMatchObject({ who: 'Administrator (boss)', what: 'Voucher changed', when: '24-12-2026 21:07' });
    expect(auditLine(entry(1)).who).toBe('Staff (M1)');
    // Single-digit day, month, hour and minute are each padded to two places.
    expect(whenText(new Date(2027, 0, 5, 9, 3).getTime())).toBe('05-01-2027 09:03');
  });
});

describe('the trail service', () => {
  it('reads a page of the signed-in merchant’s trail with its token, the next one below the cursor', async () => {
    const urls: string[] = [];
    const headers: unknown[] = [];
    const fetch = vi.fn(async (url: string, init?: RequestInit) => {
      urls.push(url);
      headers.push(init?.headers);
      return new Response(JSON.stringify({ merchantId: 'M1', entries: [entry(9)], next: 9 }), { status: 200 });
    });
    const { page: trail, fakes } = createPage(() => new AuditTrail(), { providers: [{ provide: FETCH, useValue: fetch }] });
    // The signed-in session supplies both the M1 in the address and the bearer token, so it has to
    // be in place before the first read.
    fakes.backoffice.merchantSignedIn(new FakeMerchantSession('M1'));
    // The answer's merchantId is not passed on; the caller gets only entries and next.
    expect(await trail.page(null, 30)).toEqual({ entries: [entry(9)], next: 9 });
    await trail.page(9, 30);
    // The host part is cut off before comparing. A null cursor adds no before parameter, while 9
    // is sent as before=9.
    expect(urls.map((u) => u.replace(/^.*(\/audit\/)/, '$1'))).toEqual(['/audit/M1?limit=30', '/audit/M1?limit=30&before=9']);
    expect(headers[0]).toEqual({ authorization: 'Bearer merchant-token-M1' });
  });
});

describe('AudittrailPage', () => {
  // The stub offers only page, the one method the screen calls, and is handed back as read so that
  // calls can be counted.
  function screen(pages: (before: number | null) => Promise<AuditPage>) {
    const page = vi.fn(pages);
    const created = createPage(() => new AudittrailPage(), { providers: [{ provide: AuditTrail, useValue: { page } }] });
    return { ...created, read: page };
  }
  const ids = (page: AudittrailPage) => page.lines.map((line) => line.id);

  it('shows the newest page on every visit and the older ones as the list scrolls to its end', async () => {
    // The cursors run null, 4, 3 and end with null. Entry 4 comes in both of the first two answers
    // to provoke the overlap.
    const { page, read } = screen(async (before) =>
      before === null ? { entries: [entry(5), entry(4)], next: 4 } : before === 4 ? { entries: [entry(4), entry(3)], next: 3 } : { entries: [entry(2)], next: null },
    );
    page.ionViewWillEnter();
    await settle();
    expect(ids(page)).toEqual([5, 4]);
    expect(read).toHaveBeenCalledWith(null, AUDIT_PAGE);
    const complete = vi.fn(async () => {});
    // The event is cut down to target.complete, the one part loadmore uses.
    await page.loadmore({ target: { complete } } as never);
    // A row written between the two reads is shown once.
    expect(ids(page)).toEqual([5, 4, 3]);
    await page.loadmore();
    expect(ids(page)).toEqual([5, 4, 3, 2]);
    expect(page.hasMore).toBe(false);
    // With hasMore false this asks nothing, so the count stays at three: one first page and two
    // older ones.
    await page.loadmore();
    expect(read).toHaveBeenCalledTimes(3);
    expect(complete).toHaveBeenCalled();
    // A new visit replaces the list, so the older rows loaded before are gone.
    page.ionViewWillEnter();
    await settle();
    expect(ids(page)).toEqual([5, 4]);
  });

  it('asks for an older page once while a read is under way', async () => {
    let release!: () => void;
    const { page, read } = screen(async (before) => {
      // Only the older read is held open; the first page answers at once, so load can be awaited.
      if (before !== null) await new Promise<void>((resolve) => (release = resolve));
      return before === null ? { entries: [entry(5)], next: 5 } : { entries: [entry(4)], next: null };
    });
    await page.load();
    const first = page.loadmore();
    // Starts while the first read is pending and waits on that same promise instead of asking
    // again.
    const second = page.loadmore();
    await settle();
    release();
    await Promise.all([first, second]);
    // One call for the first page and one shared by both loadmore calls.
    expect(read).toHaveBeenCalledTimes(2);
    expect(ids(page)).toEqual([5, 4]);
  });

  it('says so when the trail cannot be read, and shows no empty line then', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { page } = screen(async () => Promise.reject(new AuditTrailError(403, 'only staff')));
    page.ionViewWillEnter();
    await settle();
    // loaded turns true even after a failure, so failed is what tells an unreadable trail from an
    // empty one.
    expect([page.failed, page.loaded, page.lines]).toEqual([true, true, []]);
  });
});
