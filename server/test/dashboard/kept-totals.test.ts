// The dashboard reads totals that every ledger write keeps (server/src/ledger/totals.ts). These
// tests move the ledger every way it can be moved and compare the figures with the ones worked
// out afresh from the entries, and check that a database written before the totals existed gets
// them filled from its rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_SCHEME, HttpApi, type JsonValue } from '@velmora/protocol';
import { addDays, dashboardFigures, isDayText, type DashboardFigures } from '../../src/dashboard/figures.js';
import { wholeNumber } from '@velmora/loyalty-model';
import { NAMESPACES } from '../../src/namespaces/index.js';
import { createTreeStore } from '../../src/tree/store.js';
import { A, B, C, D, entry, M, VOUCHERS } from '../ledger/fixture.js';
import { engines } from '../tree/engines.js';
import { startWireServer, type WireServer } from '../wire-attacks/harness.js';
import { DASHBOARD_LEDGER, FIGURES, TODAY } from './ledger-fixture.js';

const ENGINES = engines();
let server: WireServer;
// All but the last test share this server and change its ledger. The first needs the ledger as
// seeded; the two after it call reset before they begin.
beforeAll(async () => {
  server = await startWireServer(ENGINES[0], { loyalty: DASHBOARD_LEDGER });
});
afterAll(async () => {
  await server?.close();
  for (const engine of ENGINES) await engine.stop();
});

type Entry = Record<string, JsonValue>;

/** The figures worked out from the entries themselves, as the screens read points and dates. */
function fromEntries(folder: Record<string, Entry> | null, merchantId: string, today: string): Omit<DashboardFigures, 'days'> & { days: Record<string, [number, number]> } {
  // A merchant whose folder was removed reads as null and counts as having no entries. Children
  // that are not plain objects are skipped.
  const entries = Object.values(folder ?? {}).filter((e) => e !== null && typeof e === 'object' && !Array.isArray(e));
  // Turns DD-MM-YYYY into YYYY-MM-DD, whose text order is date order. Anything that is no calendar
  // day gives an empty string: 31-13-2026 has the right pattern but fails isDayText.
  const dayOf = (e: Entry) => {
    const m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(String(e.date_of_transaction));
    const day = m ? `${m[3]}-${m[2]}-${m[1]}` : '';
    return isDayText(day) ? day : '';
  };
  // An empty day sorts before any real one, so an entry without a usable date falls outside every
  // window. Both ends are inclusive.
  const within = (e: Entry, from: string) => dayOf(e) >= from && dayOf(e) <= today;
  const from30 = addDays(today, -29);
  const days: Record<string, [number, number]> = {};
  const vouchers = new Map<string, { description: string; count: number; points: number }>();
  for (const e of entries) {
    const points = wholeNumber(e.points) ?? 0;
    // Zero points open no day, which matches served(), where days with nothing issued or spent are
    // dropped.
    if (points !== 0 && within(e, from30)) {
      const d = (days[dayOf(e)] ??= [0, 0]);
      // Slot 0 holds points issued and slot 1 points spent, both as positive numbers. The
      // fixture's two redemptions of 20 on 2026-12-20 give [0, 40].
      d[points > 0 ? 0 : 1] += Math.abs(points);
    }
    const description = String(e.description ?? '');
    // Vouchers are counted over the whole ledger, whatever the date; cancelled redemptions are
    // left out.
    if (e.type_of_transaction === 'debited' && e.completionstatus !== 'cancelled' && description.startsWith('redeemed points to get ')) {
      const name = description.slice('redeemed points to get '.length);
      const v = vouchers.get(name) ?? { description: name, count: 0, points: 0 };
      v.count += 1;
      // Redemptions carry negative points, so subtracting them builds a positive total: two Free
      // Nachos at -20 give 40.
      v.points -= points;
      vouchers.set(name, v);
    }
  }
  // Activity depends on the date and phone number, not on points: guest D counts this week though
  // the points of that bill read "abc". The set counts a guest once however many entries they
  // have.
  const active = (from: string) => new Set(entries.filter((e) => e.phoneno != null && within(e, from)).map((e) => String(e.phoneno))).size;
  const redeemed = (status: string) => entries.filter((e) => e.type_of_transaction === 'debited' && e.completionstatus === status).length;
  // Outstanding sums every entry, dated or not. Vouchers rank by count, then points, then
  // description, so Free Nachos (2 times, 40 points) comes before Free Mojito (once, 60 points).
  return {
    merchantId,
    today,
    days,
    outstanding: entries.reduce((sum, e) => sum + (wholeNumber(e.points) ?? 0), 0),
    activeGuests: { last7: active(addDays(today, -6)), last30: active(from30) },
    redemptions: { pending: redeemed('pending'), completed: redeemed('completed'), cancelled: redeemed('cancelled') },
    topVouchers: [...vouchers.values()].sort((a, b) => b.count - a.count || b.points - a.points || (a.description < b.description ? -1 : 1)).slice(0, 5),
  };
}

/**
 * Uses the staff token that belongs to the merchant asked for, and reduces the list of days to the
 * same day-to-pair record fromEntries builds, so the two can be compared directly.
 */
async function served(merchantId: string, today: string) {
  const res = await fetch(`${server.base}${HttpApi.dashboard(merchantId)}?today=${today}`, {
    headers: { authorization: `${AUTH_SCHEME} ${merchantId === M ? 'wire-staff' : 'wire-otherStaff'}` },
  });
  expect(res.status).toBe(200);
  const figures = (await res.json()) as DashboardFigures;
  return { ...figures, days: Object.fromEntries(figures.days.filter((d) => d.issued || d.spent).map((d) => [d.day, [d.issued, d.spent]])) };
}

/** Days the figures are asked for: the fixture's today, a week and a month on, and one before its last entries. */
const DAYS_ASKED = [TODAY, '2026-12-21', '2026-12-31', '2027-01-10', '2027-01-20'];

/**
 * Reads the ledger afresh on each call, so the expected figures follow whatever the writes left
 * behind. Checking both merchants also shows when a write to one moves the totals of the other.
 */
async function expectFiguresOfTheLedger(label: string) {
  for (const merchantId of [M, 'M2']) {
    const folder = (await server.ctx.tree.trusted.get('loyalty', `transactions/${merchantId}`)) as Record<string, Entry> | null;
    for (const today of DAYS_ASKED) expect(await served(merchantId, today), `${label}, ${merchantId} on ${today}`).toEqual(fromEntries(folder, merchantId, today));
  }
}

describe('the totals kept beside the ledger', () => {
  it('follow every kind of ledger write', async () => {
    const { trusted } = server.ctx.tree;
    const T = `transactions/${M}`;
    await expectFiguresOfTheLedger('seeded');

    // Through the rules: a guest's redemption, staff completing one and cancelling another.
    const code = await server.device('asha', 'http').push(T, { ...entry.redemption(A, VOUCHERS.nachos, 'RDM00011'), date_of_transaction: '22-12-2026' });
    // Completes the redemption just pushed, under the key that push returned, moving it from
    // pending to completed.
    await server.device('staff', 'http').update(`${T}/${code}`, { completionstatus: 'completed' });
    // Cancelling also zeroes the points: the 20 spent leave that day, outstanding rises by 20, and
    // the voucher loses one count.
    await server.device('staff', 'http').update(`${T}/e`, { completionstatus: 'cancelled', points: '0' });
    await expectFiguresOfTheLedger('after the screens’ writes');

    // Without rules: an entry moved to another day and guest, one's points changed, one removed,
    // the malformed date mended, a new entry, several entries and merchants in one update.
    await trusted.update('loyalty', `${T}/c`, { date_of_transaction: '19-12-2026', phoneno: D });
    // Writes a single field below the entry, so the totals have to follow changes deeper than a
    // whole entry.
    await trusted.set('loyalty', `${T}/a/points`, '75 points');
    await trusted.remove('loyalty', `${T}/f`);
    // With a real date, the 7 points of this entry enter the daily figures; they were already part
    // of outstanding.
    await trusted.set('loyalty', `${T}/j/date_of_transaction`, '18-12-2026');
    // Dated after TODAY, so it is outside the windows asked for TODAY but inside those ending
    // 2027-01-10, while outstanding includes it either way.
    await trusted.set('loyalty', `${T}/k`, { ...entry.redemption(C, VOUCHERS.mojito, 'RDM00012', 'completed'), date_of_transaction: '02-01-2027' });
    // Paths here start at the root of the namespace, which lets one update reach both merchants.
    // Null removes entry b, and 29-02-2027 is no calendar day because 2027 is not a leap year.
    await trusted.update('loyalty', '', {
      [`${T}/b`]: null,
      [`${T}/l`]: { ...entry.bill(B, 'B-7', 12), date_of_transaction: '29-02-2027' },
      'transactions/M2/y': { ...entry.bill(C, 'B-8', 5), merchantid: 'M2', date_of_transaction: '15-01-2027' },
    });
    await expectFiguresOfTheLedger('after trusted writes');

    // A merchant's whole folder rewritten, then removed; the whole ledger rewritten.
    await trusted.set('loyalty', 'transactions/M2', { x: { ...entry.redemption(B, VOUCHERS.flight, 'RDM00013'), merchantid: 'M2', date_of_transaction: '10-01-2027' } });
    await expectFiguresOfTheLedger('after a folder rewritten');
    await trusted.remove('loyalty', 'transactions/M2');
    await expectFiguresOfTheLedger('after a folder removed');
    await trusted.set('loyalty', 'transactions', DASHBOARD_LEDGER.transactions);
    await expectFiguresOfTheLedger('after the ledger rewritten');
    // Back on the fixture's ledger, the served figures must equal the hand-worked ones too, so
    // this check does not lean on fromEntries.
    expect(await served(M, TODAY)).toMatchObject({ outstanding: FIGURES.outstanding, activeGuests: FIGURES.activeGuests });
  });

  it('stay exact when many writes move the same days and vouchers at once', async () => {
    await server.reset();
    const { trusted } = server.ctx.tree;
    const T = `transactions/${M}`;
    const guests = [A, B, C, D];
    // Each write starts without waiting for the one before: 14 redemptions, 13 bills and 13
    // updates, spread over five days. The updates hit the same four entries, so the final points
    // depend on which lands last, and the expected figures are taken from the resulting ledger
    // instead of fixed numbers.
    const writes = Array.from({ length: 40 }, (_, i) => {
      const date = `${String(20 + (i % 5)).padStart(2, '0')}-12-2026`;
      if (i % 3 === 0) return trusted.push('loyalty', T, { ...entry.redemption(guests[i % 4], VOUCHERS.nachos, `RDM1${String(i).padStart(4, '0')}`), date_of_transaction: date });
      if (i % 3 === 1) return trusted.push('loyalty', T, { ...entry.bill(guests[i % 4], `C-${i}`, 10 + i), date_of_transaction: date });
      return trusted.update('loyalty', `${T}/${['a', 'b', 'g', 'i'][i % 4]}`, { date_of_transaction: date, points: String(i) });
    });
    // Takes one Free Nachos off the voucher's count while the pushes above are adding to it.
    writes.push(trusted.update('loyalty', `${T}/e`, { completionstatus: 'cancelled', points: '0' }));
    await Promise.all(writes);
    await expectFiguresOfTheLedger('after writes at once');
  });

  it('count a date that is no day of the calendar in no window, even one that sorts inside it', async () => {
    await server.reset();
    // "31-13-2026" reads as 2026-13-31, which as text lies between 2026-12-12 and 2027-01-10.
    const figures = await served(M, '2027-01-10');
    // The window starts on 2026-12-12, after C's bill of 10 December, which leaves A, B and D.
    // Counting C's malformed date would make it 4.
    expect(figures.activeGuests.last30).toBe(3);
    expect(figures.outstanding).toBe(FIGURES.outstanding);
  });

  it('are filled from the entries a database held before they were kept', async () => {
    const sql = await ENGINES[0].fresh();
    try {
      // Inserts the rows with plain SQL, bypassing the store, so no ledger write has kept totals
      // for them.
      for (const [merchant, folder] of Object.entries(DASHBOARD_LEDGER.transactions))
        for (const [key, value] of Object.entries(folder))
          await sql.query('INSERT INTO tree_rows (ns, path, parent, value) VALUES ($1, $2, $3, $4)', ['loyalty', `transactions/${merchant}/${key}`, `transactions/${merchant}`, JSON.stringify(value)]);
      // Has to come after the inserts: the store must find the old rows already there. No write
      // follows, so correct figures can come only from those rows.
      const store = await createTreeStore(sql, NAMESPACES);
      try {
        const { days, ...rest } = await dashboardFigures(sql, M, TODAY);
        const { busyDays, ...totals } = FIGURES;
        expect(rest).toEqual(totals);
        expect(days.filter((d) => d.issued || d.spent)).toEqual(busyDays);
      } finally {
        // The store is closed before the database connection it was given, and both are closed
        // even when an expectation fails.
        await store.close();
      }
    } finally {
      await sql.close();
    }
  });
});
