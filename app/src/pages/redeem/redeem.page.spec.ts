/*
 * Runs the voucher catalogue against a seeded fake database with the clock held at 23 December
 * 2026. The catalogue helper seeds, starts the page and waits for its single read, so the tests
 * look at a finished list. They cover which vouchers are kept, how they are ordered, what an empty
 * or failed read leaves behind, and how the detail page is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageTransition, VOUCHER_DETAIL_SLIDE } from '../../platform/transition/transition';
import { FakePageTransition } from '../../platform/transition/transition.fake';
import { settings } from '../../settings/settings';
import { createPage, settle } from '../../testing/page-harness';
import { RedeemPage } from './redeem.page';

const MERCHANT = settings.merchantId;
const COMMON = `vouchers/${MERCHANT}/common`;

const voucher = (points: string | number, validtill: string, description = `voucher of ${String(points)}`) => ({
  points,
  validtill,
  vouchercode: 'VC000001',
  photo: 'http://127.0.0.1:8100/files/voucherphotos/1.jpg',
  description,
});

async function catalogue(seed: (db: ReturnType<typeof createPage>['fakes']['db']) => void) {
  const transitions = new FakePageTransition();
  const built = createPage(() => new RedeemPage(), { providers: [{ provide: PageTransition, useValue: transitions }] });
  // Seeding has to come before ngOnInit, because the page reads the vouchers once and does not
  // listen for later changes.
  seed(built.fakes.db);
  built.page.ngOnInit();
  await settle();
  return { ...built, transitions };
}

beforeEach(() => {
  // Only Date is faked; setTimeout stays real, so waiting code still runs normally.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 11 is December. The parts are local time, which gives the same
  // calendar day in whatever time zone the tests run.
  vi.setSystemTime(new Date(2026, 11, 23, 21, 7));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('RedeemPage: the catalogue', () => {
  it('lists current common vouchers cheapest first, equal points in key order; today kept, yesterday and "special" dropped', async () => {
    const { page, fakes } = await catalogue((db) => {
      db.seed(`${COMMON}/-v1`, voucher('100', '2026-12-23', 'last day today'));
      db.seed(`${COMMON}/-v2`, voucher('20', '2027-06-30', 'first twenty'));
      db.seed(`${COMMON}/-v3`, voucher('50', '2027-01-01'));
      db.seed(`${COMMON}/-v4`, voucher('20', '2027-02-01', 'second twenty'));
      db.seed(`${COMMON}/-v5`, voucher('10', '2026-12-22', 'ended yesterday'));
      db.seed(`vouchers/${MERCHANT}/special/-s1`, voucher('5', '2027-12-31', 'special'));
    });
    // The 10-point voucher ended on 2026-12-22 and is gone, the special one lies outside the
    // common path, and the rest sort as 20, 20, 50, 100 with -v2 ahead of -v4.
    expect(page.vouchers.map((v) => v.description)).toEqual(['first twenty', 'second twenty', 'voucher of 50', 'last day today']);
    expect(page.ifempty).toBe(false);
    expect(fakes.loading.captions).toEqual(['Loading Vouchers']);
    expect(fakes.loading.isOpen).toBe(false);
  });

  it('orders by the value of the points, not their text ("100" after "9")', async () => {
    const { page } = await catalogue((db) => {
      db.seed(`${COMMON}/-a`, voucher('100', '2027-01-01'));
      db.seed(`${COMMON}/-b`, voucher('9', '2027-01-01'));
      db.seed(`${COMMON}/-c`, voucher(30, '2027-01-01'));
    });
    // As text "100" would come before "9". The number 30 among strings shows that both forms are
    // read as values and handed on unchanged.
    expect(page.vouchers.map((v) => v.points)).toEqual(['9', 30, '100']);
  });

  it.each([
    ['no current voucher', () => {}],
    ['a failed read', (db: ReturnType<typeof createPage>['fakes']['db']) => db.fail('once', COMMON)],
  ])('%s: an empty catalogue and the overlay closed', async (_name, seed) => {
    const { page, fakes } = await catalogue(seed);
    expect(page.vouchers).toEqual([]);
    expect(fakes.loading.isOpen).toBe(false);
    expect(fakes.toast.shown).toEqual([]);
  });

  it('opens the detail with the voucher and the slide up', async () => {
    const { page, fakes, transitions } = await catalogue((db) => db.seed(`${COMMON}/-v1`, voucher('20', '2027-01-01')));
    page.showvoucherdetails(page.vouchers[0]);
    await settle();
    expect(transitions.slides).toEqual([
      { direction: 'up', duration: 500, slowdownFactor: 3, slidePixels: 20, iosDelay: 100, androidDelay: 150, fixedPixelsTop: 0, fixedPixelsBottom: 60 },
    ]);
    // The literal above pins the numbers themselves; this ties them to the shared constant, so
    // changing the constant alone fails the test.
    expect(transitions.slides[0]).toEqual(VOUCHER_DETAIL_SLIDE);
    expect(fakes.nav.top).toMatchObject({ screen: 'VoucherdetailPage', params: { data: page.vouchers[0] } });
    expect(fakes.nav.top?.options?.animationBuilder).toBeTypeOf('function');
  });
});
