/*
 * Tests the dashboard in three layers: the chart arithmetic as plain functions, `OwnerFigures`
 * against a scripted `FETCH`, and `DashboardPage` against a fake service and download. The one
 * `ANSWER` fixture feeds all three, so its few non-zero days fix the expected scale, bar heights
 * and totals, and changing one of them shifts expectations in several specs. Apart from the date
 * helpers' own spec, time is pinned to 24 December 2026, by fixed strings for the chart and
 * service and by `page.now` for the page.
 */
import { describe, expect, it, vi } from 'vitest';
import { FETCH } from '../../platform/http/http.web';
import { FileDownload } from '../../platform/download/download';
import { OwnerFigures, OwnerFiguresError, type OwnerFiguresAnswer } from '../../providers/backoffice/owner-figures';
import { FakeMerchantSession } from '../../testing/fake-backoffice';
import { createPage, settle } from '../../testing/page-harness';
import { chartOf, daysBefore, localDay, roundTop } from './dashboard-chart';
import { DASHBOARD_TOASTS, DashboardPage } from './dashboard.page';

/**
 * Builds `n` consecutive days, oldest first, ending on 2026-12-24: with 30 days, index 0 is
 * 2026-11-25 and index 29 is the 24th. `at` maps an index to its [issued, spent] pair; an index
 * left out gets zeros.
 */
const days = (n: number, at: Record<number, [number, number]> = {}) =>
  Array.from({ length: n }, (_, i) => ({ day: daysBefore('2026-12-24', n - 1 - i), issued: at[i]?.[0] ?? 0, spent: at[i]?.[1] ?? 0 }));

/**
 * The non-zero days add up to 30 + 140 = 170 points issued and 40 + 60 = 100 spent. The largest
 * single value, 140, gives the chart a top of 200.
 */
const ANSWER: OwnerFiguresAnswer = {
  merchantId: 'M1',
  today: '2026-12-24',
  days: days(30, { 15: [30, 0], 25: [0, 40], 29: [140, 60] }),
  outstanding: 577,
  activeGuests: { last7: 3, last30: 4 },
  redemptions: { pending: 1, completed: 2, cancelled: 1 },
  topVouchers: [{ description: 'Free Nachos', count: 2, points: 40 }],
};

describe('the chart', () => {
  // The rows sit at the edges of the steps: 7 stays under the floor of 10, 200 is kept because an
  // exact match is high enough, 201 moves on to 500, and 999 passes 1, 2 and 5 × 100 to reach 10 ×
  // 100.
  it.each([
    [0, 10],
    [7, 10],
    [11, 20],
    [140, 200],
    [200, 200],
    [201, 500],
    [999, 1000],
    [12_345, 20_000],
  ])('puts the scale for a largest day of %d at %d', (largest, top) => {
    expect(roundTop(largest)).toBe(top);
  });

  it('scales both bars of a day to the shared top, from the bottom line, with a label every week and on the last day', () => {
    const chart = chartOf(ANSWER.days);
    expect(chart.top).toBe(200);
    expect(chart.bars).toHaveLength(30);
    const last = chart.bars[29];
    // 140 of 200 is 0.7 of the height of 120, so the bar is 84 high and starts at y = 36. SVG's y
    // grows downwards, so y plus height has to land on 120, the bottom line.
    expect(last.issued).toEqual({ y: chart.height - 0.7 * chart.height, height: 0.7 * chart.height });
    expect(last.spent.height).toBeCloseTo(0.3 * chart.height);
    expect(last.issued.y + last.issued.height).toBe(chart.height);
    expect(chart.bars[0].issued.height).toBe(0);
    expect(chart.bars.filter((b) => b.label).map((b) => b.label)).toEqual(['25/11', '02/12', '09/12', '16/12', '23/12', '24/12']);
    // Thirty days give slots of 10 and bars of (10 - 1) / 2 = 4.5, so the last pair runs from 290
    // to 299, inside the width of 300.
    expect(last.x + 2 * chart.barWidth).toBeLessThanOrEqual(chart.width);
    expect(last.title).toBe('2026-12-24: 140 issued, 60 spent');
  });

  it('reads the device’s own date, and counts days back across a month and a year', () => {
    // Months count from 0 in the `Date` constructor, so this is 5 January, one minute before local
    // midnight, when the UTC date can already be another day.
    expect(localDay(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
    expect(daysBefore('2027-01-02', 29)).toBe('2026-12-04');
  });
});

/**
 * Records each request before answering it, and builds a new `Response` per call because a
 * response body can be read only once.
 */
function fakeFetch(answer: (url: string) => { status: number; body: string }) {
  const calls: { url: string; headers: Record<string, string> }[] = [];
  const fn = vi.fn(async (url: string, init?: RequestInit) => {
    calls.push({ url, headers: (init?.headers ?? {}) as Record<string, string> });
    const { status, body } = answer(url);
    return new Response(body, { status });
  });
  return { fn, calls };
}

describe('the figures service', () => {
  // `createPage` builds the service here, so its `page` is the `OwnerFigures` under test. With
  // `signedIn` false the session object exists but is not handed to the back-office fake.
  const service = (answer: (url: string) => { status: number; body: string }, signedIn = true) => {
    const fetch = fakeFetch(answer);
    const { page, fakes } = createPage(() => new OwnerFigures(), { providers: [{ provide: FETCH, useValue: fetch.fn }] });
    const session = new FakeMerchantSession('M1');
    if (signedIn) fakes.backoffice.merchantSignedIn(session);
    return { owner: page, fetch, session };
  };

  it('asks for the signed-in merchant’s figures with its token and the device’s day', async () => {
    const { owner, fetch } = service(() => ({ status: 200, body: JSON.stringify(ANSWER) }));
    expect(await owner.figures('2026-12-24')).toEqual(ANSWER);
    // Matched at the end only, which keeps the server's base address out of the test.
    expect(fetch.calls[0].url).toMatch(/\/dashboard\/M1\?today=2026-12-24$/);
    expect(fetch.calls[0].headers).toEqual({ authorization: 'Bearer merchant-token-M1' });
    await owner.ledgerCsv('2026-12-01', '2026-12-24');
    expect(fetch.calls[1].url).toMatch(/\/dashboard\/M1\/ledger\.csv\?from=2026-12-01&to=2026-12-24$/);
  });

  // The error takes its message from the JSON body when there is one; "Bad gateway" cannot be
  // parsed, so the status makes the message instead.
  it.each([
    ['a refusal, with the server’s line', { status: 403, body: '{"error":{"code":"permission_denied","message":"only staff"}}' }, 403, 'only staff'],
    ['a failure without JSON', { status: 502, body: 'Bad gateway' }, 502, 'HTTP 502'],
  ])('rejects %s', async (_what, answer, status, message) => {
    const { owner } = service(() => answer);
    await expect(owner.figures('2026-12-24')).rejects.toMatchObject({ status, message });
  });

  it('ends the merchant session the server no longer knows, and asks nothing without one', async () => {
    const { owner, session } = service(() => ({ status: 401, body: '{"error":{"code":"invalid_token","message":"gone"}}' }));
    await expect(owner.figures('2026-12-24')).rejects.toBeInstanceOf(OwnerFiguresError);
    expect(session.token).toBeNull();
    // This fake would answer 200, so the 401 expected below can only come from the service itself,
    // before any request.
    const none = service(() => ({ status: 200, body: '{}' }), false);
    await expect(none.owner.figures('2026-12-24')).rejects.toMatchObject({ status: 401 });
    expect(none.fetch.calls).toHaveLength(0);
  });
});

describe('DashboardPage', () => {
  function dashboard(owner: Partial<OwnerFigures>) {
    const saved: { name: string; text: string; type: string }[] = [];
    const download = { save: (name: string, text: string, type: string) => void saved.push({ name, text, type }) };
    const { page, fakes } = createPage(() => new DashboardPage(), {
      providers: [
        { provide: OwnerFigures, useValue: owner },
        { provide: FileDownload, useValue: download },
      ],
    });
    // Month 11 is December. It has to be set before the page is entered, because the export range
    // and the requested day are both read from `now`.
    page.now = () => new Date(2026, 11, 24, 22, 30);
    return { page, fakes, saved };
  }

  it('shows the server’s figures for the device’s day, with the month’s totals, and a month of export range', async () => {
    const figures = vi.fn(async () => ANSWER);
    const { page } = dashboard({ figures });
    page.ionViewWillEnter();
    // `ionViewWillEnter` starts the load without returning its promise, so pending work must
    // finish before the page is inspected.
    await settle();
    expect(figures).toHaveBeenCalledWith('2026-12-24');
    expect(page.figures).toEqual(ANSWER);
    expect(page.chart?.bars).toHaveLength(30);
    expect([page.issuedTotal, page.spentTotal]).toEqual([170, 100]);
    expect([page.exportFrom, page.exportTo]).toEqual(['2026-11-25', '2026-12-24']);
  });

  it('says so when the figures cannot be read, and keeps loading off', async () => {
    const { page, fakes } = dashboard({ figures: async () => Promise.reject(new OwnerFiguresError(null, 'network error')) });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    page.ionViewWillEnter();
    await settle();
    expect(fakes.toast.shown.map((t) => t.message)).toEqual([DASHBOARD_TOASTS.notLoaded]);
    expect(page.figures).toBeNull();
    expect(page.loading).toBe(false);
  });

  it('saves the chosen range of the ledger as a CSV file', async () => {
    const ledgerCsv = vi.fn(async () => 'key\r\na\r\n');
    const { page, saved } = dashboard({ figures: async () => ANSWER, ledgerCsv });
    page.exportFrom = '2026-12-01';
    page.exportTo = '2026-12-24';
    await page.exportLedger();
    expect(ledgerCsv).toHaveBeenCalledWith('2026-12-01', '2026-12-24');
    expect(saved).toEqual([{ name: 'ledger-2026-12-01-2026-12-24.csv', text: 'key\r\na\r\n', type: 'text/csv;charset=utf-8' }]);
  });

  // `asked` tells whether the request goes out: the page's own check stops the first two ranges,
  // while the third passes it and is rejected by the service, whose message gives way to the
  // page's toast.
  it.each([
    ['no start', '', '2026-12-24', DASHBOARD_TOASTS.badRange, false],
    ['an end before the start', '2026-12-24', '2026-12-01', DASHBOARD_TOASTS.badRange, false],
    ['a refused export', '2026-12-01', '2026-12-24', DASHBOARD_TOASTS.notExported, true],
  ])('says so for %s and saves nothing', async (_what, from, to, toast, asked) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const ledgerCsv = vi.fn(async () => Promise.reject(new OwnerFiguresError(400, 'an export covers at most 366 days')));
    const { page, fakes, saved } = dashboard({ ledgerCsv });
    page.exportFrom = from;
    page.exportTo = to;
    await page.exportLedger();
    expect(fakes.toast.shown.map((t) => t.message)).toEqual([toast]);
    expect(ledgerCsv).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(saved).toEqual([]);
  });
});
