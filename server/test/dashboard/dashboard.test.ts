/*
 * Asks a running server for a merchant's dashboard figures and ledger export over HTTP, and
 * compares the answers with totals worked out by hand for DASHBOARD_LEDGER. One server, started on
 * the first engine and seeded with that ledger, serves all the HTTP tests. The escaping of single
 * CSV cells is checked by calling csvCell directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_SCHEME, HttpApi } from '@velmora/protocol';
import { csvCell } from '../../src/dashboard/figures.js';
import { M } from '../ledger/fixture.js';
import { engines } from '../tree/engines.js';
import { startWireServer, type WireServer } from '../wire-attacks/harness.js';
import { merchantSession } from '../wire-attacks/edges-harness.js';
import { DASHBOARD_LEDGER, FIGURES, TODAY } from './ledger-fixture.js';

const ENGINES = engines();
let server: WireServer;
beforeAll(async () => {
  server = await startWireServer(ENGINES[0], { loyalty: DASHBOARD_LEDGER });
});
// The server goes first because it runs on an engine. The optional call lets the engines still be
// stopped when the server never started.
afterAll(async () => {
  await server?.close();
  for (const engine of ENGINES) await engine.stop();
});

const get = (path: string, token = 'wire-staff') => fetch(server.base + path, { headers: { authorization: `${AUTH_SCHEME} ${token}` } });

describe('the owner’s figures', () => {
  it('are the hand-worked totals of the ledger fixture', async () => {
    const res = await get(`${HttpApi.dashboard(M)}?today=${TODAY}`);
    expect(res.status).toBe(200);
    const figures = (await res.json()) as Record<string, unknown> & { days: { day: string; issued: number; spent: number }[] };
    const { days, ...rest } = figures;
    // The answer carries a row for each of 30 days, while FIGURES names just the days with
    // movement, so the days are compared apart from the totals.
    const { busyDays, ...totals } = FIGURES;
    expect(rest).toEqual(totals);
    expect(days).toHaveLength(30);
    // Today is the last of the 30 days, so the first is 29 days earlier.
    expect(days[0].day).toBe('2026-11-25');
    expect(days.at(-1)!.day).toBe(TODAY);
    expect(days.filter((d) => d.issued !== 0 || d.spent !== 0)).toEqual(busyDays);
  });

  it('follow the day asked for: a quiet month later, the same points still owed', async () => {
    const later = (await (await get(`${HttpApi.dashboard(M)}?today=2027-02-01`)).json()) as { days: unknown[]; activeGuests: unknown; outstanding: number };
    // The 30 days now begin on 2027-01-03, after the last dated entry of 2026-12-24. Outstanding
    // points have no window and stay at 577.
    expect(later.activeGuests).toEqual({ last7: 0, last30: 0 });
    expect(later.outstanding).toBe(577);
    expect(later.days.every((d) => (d as { issued: number }).issued === 0)).toBe(true);
  });

  it('are read with a real merchant session of the back office', async () => {
    const token = await merchantSession(server);
    const res = await get(`${HttpApi.dashboard('EdgeShop01')}?today=${TODAY}`, token);
    expect(res.status).toBe(200);
    // A merchant without ledger entries gets zeros and an empty list, not an error.
    expect(await res.json()).toMatchObject({ merchantId: 'EdgeShop01', outstanding: 0, redemptions: { pending: 0, completed: 0, cancelled: 0 }, topVouchers: [] });
  });
});

describe('the ledger export', () => {
  it('lists the entries of the range, oldest first, as CSV', async () => {
    const res = await get(`${HttpApi.ledgerCsv(M)}?from=2026-12-20&to=${TODAY}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(res.headers.get('content-disposition')).toContain('attachment');
    const lines = (await res.text()).trimEnd().split('\r\n');
    expect(lines[0]).toBe('key,date_of_transaction,time_of_transaction,phoneno,type_of_transaction,description,points,billno,billamount,validity,redeemcode,completionstatus');
    // Day, then time of day (g at 01:05 AM before the 09 PM entries), then key; c, d (earlier) and j (no real date) are out.
    expect(lines.slice(1).map((l) => l.split(',')[0])).toEqual(['e', 'f', 'h', 'g', 'a', 'b', 'i']);
    // The three empty cells are billno, billamount and validity, which a redemption lacks. The
    // points stay a bare -20.
    expect(lines[1]).toBe('e,20-12-2026,09:07 PM,9000000002,debited,redeemed points to get Free Nachos,-20,,,,RDM00005,pending');
  });

  it.each([
    ['plain', 'plain'],
    ['-20', '-20'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['-1+2', "'-1+2"],
    [100, '100'],
  ])('writes the cell %j as %s', (value, cell) => {
    // Text a spreadsheet would run as a formula gets a leading apostrophe, added before any
    // quoting. A plain negative number is left alone, so -20 passes unchanged while -1+2 is
    // prefixed.
    expect(csvCell(value)).toBe(cell);
  });
});
