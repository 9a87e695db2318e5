/**
 * Owner's dashboard benchmark (not a test): `node --conditions=velmora-source --import tsx bench/dashboard-bench.ts [embedded|postgres]`.
 * One merchant with 100,000 ledger entries (2,000 guests, 60 days, credits and redemptions of
 * every status). Measured in the same run, over HTTP on loopback:
 *   - GET /dashboard/<merchant>: the figures read from the totals the ledger's writes keep. Goal: p95 ≤ 100 ms.
 *   - baseline: the statement the endpoint ran before the totals were kept (one scan of every
 *     entry of the merchant, aggregated five ways), served by a route of this bench's own.
 *   - the older baseline: what a screen would do without the endpoint: GET the whole
 *     `transactions/<merchant>` folder and add the figures up on the client.
 *   - GET /dashboard/<merchant>/ledger.csv for 30 days (about half the entries).
 *   - what keeping the totals costs a write: one new entry written (as the server writes, in a
 *     transaction with the guest's balance), with the totals kept and, in turns with it, by a store
 *     that keeps only the balances, each in a ledger of its own merchant.
 * Before timing, the kept figures are checked to equal the scan's.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.js';
import { dashboardFigures, type DashboardFigures } from '../server/src/dashboard/figures.js';
import { loadConfig } from '../server/src/config.js';
import { startThrowawayPostgres } from '@velmora/server/testing';
import type { SqlExecutor } from '../server/src/storage/sql.js';
import { ledgerBalances } from '../server/src/namespaces/loyalty/ledger/balances.js';
import { loyaltyNamespace } from '../server/src/namespaces/loyalty/namespace.js';
import { createTreeStore } from '../server/src/tree/store.js';

type Engine = 'embedded' | 'postgres';
const STAFF_TOKEN = 'bench-staff-token-0123456789';
/**
 * With these sizes each guest has 50 entries, and because 2,000 mod 60 is 20, they fall on just
 * three days, 20 apart. All 2,000 guests are therefore active in the last 30 days, but only the
 * 700 with `i % 20` from 0 to 6 in the last 7.
 */
const ENTRIES = 100_000;
const GUESTS = 2_000;
const DAYS = 60;
const ROUNDS = 100;
/**
 * For the requests that carry whole folders or exports, which are far heavier than one set of
 * figures.
 */
const BASELINE_ROUNDS = 20;
const WRITES = 200;
/**
 * Fixed rather than read from the clock, so the entries and the date windows line up on whatever
 * day the bench runs. The oldest entry, 59 days back, is dated 26-10-2026.
 */
const TODAY = '2026-12-24';
const VOUCHERS = ['Free Mojito', 'Tasting Flight', 'Free Nachos', 'Bottle of House Red', 'Counter shot', 'Staff Drink'];

/**
 * Works in UTC throughout, so the machine's time zone can't shift a date. The DD-MM-YYYY form is
 * the one the scan's pattern accepts: 29 days ago gives "25-11-2026".
 */
const ledgerDate = (daysAgo: number) => {
  const d = new Date(Date.parse(`${TODAY}T00:00:00Z`) - daysAgo * 86_400_000);
  return `${String(d.getUTCDate()).padStart(2, '0')}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${d.getUTCFullYear()}`;
};

/**
 * Depends on `i` alone, so every run and both engines get the same ledger. One entry in four is a
 * redemption, the rest are credits of 10 to 99 points.
 */
function entry(i: number): Record<string, string | number> {
  const phoneno = String(9_000_000_000 + (i % GUESTS));
  const base = { merchantid: 'M1', phoneno, date_of_transaction: ledgerDate(i % DAYS), time_of_transaction: '09:07 PM' };
  if (i % 4 !== 0)
    return { ...base, billno: `B-${i}`, billamount: '950', points: 10 + (i % 90), type_of_transaction: 'credited', description: 'QR code scanned', validity: '2027-01-22', redeemcode: '', completionstatus: '' };
  // Only multiples of 4 get here, so the shift numbers the redemptions 0, 1, 2 and so on before a
  // status is picked. Entry 12 gives 3, "cancelled", and so carries "0" points; over the whole
  // ledger 6,250 are pending, 12,500 completed and 6,250 cancelled.
  const status = ['pending', 'completed', 'completed', 'cancelled'][(i >> 2) % 4];
  return {
    ...base, billno: '', billamount: '', validity: '', points: status === 'cancelled' ? '0' : `-${20 + (i % 5) * 10}`, type_of_transaction: 'debited',
    description: `redeemed points to get ${VOUCHERS[i % VOUCHERS.length]}`, redeemcode: `R${String(i).padStart(7, '0')}`, completionstatus: status,
  };
}

/**
 * Nearest-rank percentile of an ascending list: the result is a time that was measured, never an
 * interpolation. With 100 times p95 is the 95th smallest (index 94), with 20 times the 19th. An
 * empty list gives undefined.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

function summary(times: number[]): { p50: number; p95: number } {
  // Sorts a copy, leaving the caller's times in measured order. The comparator is needed because
  // the default sort compares numbers as text.
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
}

async function timed(rounds: number, call: () => Promise<void>): Promise<{ p50: number; p95: number }> {
  // A call that rejects, here or in the loop, ends the measurement; no partial summary is
  // returned.
  await call(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await call();
    times.push(performance.now() - start);
  }
  return summary(times);
}

/** The figures a screen would add up itself from the whole folder (the baseline's work). */
function clientSideFigures(folder: Record<string, Record<string, unknown>>) {
  let outstanding = 0;
  const days = new Map<string, { issued: number; spent: number }>();
  const active = new Set<unknown>();
  const statuses: Record<string, number> = {};
  for (const e of Object.values(folder)) {
    // Credits hold points as numbers and redemptions as text, so both go through a string first.
    // Text that doesn't start with a number counts as 0.
    const points = parseInt(String(e.points), 10) || 0;
    outstanding += points;
    const day = days.get(String(e.date_of_transaction)) ?? { issued: 0, spent: 0 };
    // Spending is kept as a positive figure: an entry of -30 points adds 30 to `spent`. A
    // cancelled redemption has 0 points and adds nothing, though its day and guest still count.
    if (points > 0) day.issued += points;
    else day.spent -= points;
    days.set(String(e.date_of_transaction), day);
    active.add(e.phoneno);
    if (e.type_of_transaction === 'debited') statuses[String(e.completionstatus)] = (statuses[String(e.completionstatus)] ?? 0) + 1;
  }
  return { outstanding, days: days.size, active: active.size, statuses };
}

/** The figures as the endpoint computed them before the totals were kept: one scan of the merchant's entries. */
async function scanFigures(ex: SqlExecutor, merchantId: string, today: string): Promise<DashboardFigures> {
  // Moves an ISO date by whole UTC days. ISO dates sort as text in calendar order, which is what
  // the statement's `>=` and `<=` on `day` rely on.
  const day = (d: string, n: number) => new Date(Date.parse(`${d}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
  // 29 back, not 30, because today is one of the 30 days: for 2026-12-24 the window opens on
  // 2026-11-25, and the 7-day one on 2026-12-18.
  const from30 = day(today, -29);
  const from7 = day(today, -6);
  // Used twice: as $6 to pick the voucher redemptions, and by its length to cut the voucher's name
  // out. It has 23 characters and SQL's `substr` counts from 1, so the name starts at 24.
  const prefix = 'redeemed points to get ';
  // `days` can be null because `json_agg` over no rows yields null, not an empty array.
  type Scanned = Omit<DashboardFigures, 'merchantId' | 'today' | 'days'> & { days: { day: string; issued: number; spent: number }[] | null };
  // MATERIALIZED makes the rows be read and parsed once, although five figures draw on them. An
  // entry whose date doesn't match the pattern gets a null day: it drops out of the daily and
  // active-guest figures but still counts in outstanding points, redemptions and vouchers.
  // Vouchers are ordered by count, then points, then name, so ties come out the same each time.
  const { rows } = await ex.query<{ figures: Scanned }>(
    `WITH e AS MATERIALIZED (
       SELECT path, value->>'phoneno' AS phone, value->>'type_of_transaction' AS kind, value->>'completionstatus' AS status,
              value->>'description' AS description,
              COALESCE(substring(value->>'points' from '^\\s*([+-]?\\d+)')::numeric, 0) AS points,
              CASE WHEN value->>'date_of_transaction' ~ '^\\d{2}-\\d{2}-\\d{4}$'
                   THEN substr(value->>'date_of_transaction', 7, 4) || '-' || substr(value->>'date_of_transaction', 4, 2) || '-' || substr(value->>'date_of_transaction', 1, 2)
              END AS day
         FROM tree_rows WHERE ns = $1 AND parent = $2 AND jsonb_typeof(value) = 'object')
     SELECT json_build_object(
       'outstanding', (SELECT COALESCE(SUM(points), 0) FROM e),
       'days', (SELECT json_agg(json_build_object('day', day, 'issued', issued, 'spent', spent) ORDER BY day)
                  FROM (SELECT day, SUM(points) FILTER (WHERE points > 0) AS issued, -SUM(points) FILTER (WHERE points < 0) AS spent
                          FROM e WHERE day >= $3 AND day <= $5 GROUP BY day) d),
       'activeGuests', json_build_object(
         'last7', (SELECT COUNT(DISTINCT phone) FROM e WHERE day >= $4 AND day <= $5),
         'last30', (SELECT COUNT(DISTINCT phone) FROM e WHERE day >= $3 AND day <= $5)),
       'redemptions', (SELECT json_build_object(
                         'pending', COUNT(*) FILTER (WHERE status = 'pending'),
                         'completed', COUNT(*) FILTER (WHERE status = 'completed'),
                         'cancelled', COUNT(*) FILTER (WHERE status = 'cancelled'))
                         FROM e WHERE kind = 'debited'),
       'topVouchers', (SELECT COALESCE(json_agg(json_build_object('description', description, 'count', count, 'points', points) ORDER BY count DESC, points DESC, description), '[]'::json)
                         FROM (SELECT substr(description, ${prefix.length + 1}) AS description, COUNT(*) AS count, -SUM(points) AS points
                                 FROM e
                                WHERE kind = 'debited' AND status IS DISTINCT FROM 'cancelled' AND starts_with(description, $6)
                                GROUP BY 1 ORDER BY count DESC, points DESC, 1 LIMIT 5) v)
     ) AS figures`,
    ['loyalty', `transactions/${merchantId}`, from30, from7, today, prefix],
  );
  const f = rows[0].figures;
  // The statement returns only days that have entries; the map lets the 30-day list below fill the
  // gaps with zeros.
  const byDay = new Map((f.days ?? []).map((d) => [d.day, d]));
  return {
    merchantId,
    today,
    days: Array.from({ length: 30 }, (_, i) => {
      const d = day(from30, i);
      // The fallback covers two cases: a day without entries, and a day with only credits or only
      // redemptions, where the filtered sum is null.
      return { day: d, issued: Number(byDay.get(d)?.issued ?? 0), spent: Number(byDay.get(d)?.spent ?? 0) };
    }),
    outstanding: Number(f.outstanding),
    activeGuests: { last7: Number(f.activeGuests.last7), last30: Number(f.activeGuests.last30) },
    redemptions: { pending: Number(f.redemptions.pending), completed: Number(f.redemptions.completed), cancelled: Number(f.redemptions.cancelled) },
    topVouchers: f.topVouchers.map((v) => ({ description: v.description, count: Number(v.count), points: Number(v.points) })),
  };
}

async function run(engine: Engine): Promise<string[]> {
  // Exactly one of `pg` and `dataDir` is set. That choice decides which storage setting the config
  // gets and what is cleaned up at the end.
  const pg = engine === 'postgres' ? await startThrowawayPostgres({ durable: true }) : null;
  const dataDir = engine === 'embedded' ? mkdtempSync(join(tmpdir(), 'velmora-bench-')) : null;
  const config = loadConfig({
    SERVICE_TOKEN: 'bench-service-token-0123456789', PORT: '0', LOG_LEVEL: 'silent', SMS_GATEWAY: 'outbox',
    ...(pg ? { DATABASE_URL: pg.databaseUrl } : { DATA_DIR: dataDir! }),
  });
  const { app, ctx } = await buildApp({ config });
  // Lets the bench's token act as the staff of merchant M1, the merchant whose dashboard, folder
  // and export are requested below.
  ctx.addCallerResolver({ resolve: async (token) => (token === STAFF_TOKEN ? { kind: 'merchant', merchantId: 'M1' } : null) });
  // The baseline: the previous statement behind a route of the same shape (loopback only, no session).
  app.get<{ Params: { merchantId: string }; Querystring: { today: string } }>('/bench/dashboard-scan/:merchantId', (request) =>
    scanFigures(ctx.sql, request.params.merchantId, request.query.today),
  );
  // Port 0 lets the system pick a free one; `base` is the address it ended up with.
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const folder: Record<string, Record<string, string | number>> = {};
  for (let i = 0; i < ENTRIES; i++) folder[`e${String(i).padStart(6, '0')}`] = entry(i);
  await ctx.tree.trusted.set('loyalty', 'transactions/M1', folder);
  // The planner's statistics don't yet reflect a load this large. Refreshing them first keeps the
  // timings from depending on when, or whether, they are updated in the background.
  await ctx.sql.query('ANALYZE tree_rows, ledger_day_totals, ledger_guest_days, ledger_voucher_totals');
  const headers = { authorization: `Bearer ${STAFF_TOKEN}` };
  // Throws on an error status, so a fast failure can't pass for a fast answer. The body is left to
  // the caller, who must read it inside the timed part for the transfer to count.
  const get = async (path: string) => {
    const res = await fetch(base + path, { headers });
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
    return res;
  };

  const kept = await dashboardFigures(ctx.sql, 'M1', TODAY);
  const scanned = await scanFigures(ctx.sql, 'M1', TODAY);
  // Compares text, so both results must list their keys, days and vouchers in the same order, not
  // just hold equal numbers.
  if (JSON.stringify(kept) !== JSON.stringify(scanned)) throw new Error(`the kept figures differ from the scan's:\n${JSON.stringify(kept)}\n${JSON.stringify(scanned)}`);

  // Side by side: the two are timed in turns, so that the machine's load falls on both alike.
  const figureTimes: number[] = [];
  const scanTimes: number[] = [];
  // Runs 101 rounds to record 100, as round 0 isn't kept.
  for (let i = 0; i <= ROUNDS; i++) {
    for (const [path, times] of [[`/dashboard/M1?today=${TODAY}`, figureTimes], [`/bench/dashboard-scan/M1?today=${TODAY}`, scanTimes]] as const) {
      const start = performance.now();
      await (await get(path)).json();
      if (i > 0) times.push(performance.now() - start); // the first round warms up
    }
  }
  const figures = summary(figureTimes);
  const scan = summary(scanTimes);
  // Times the download, the JSON parsing and the adding up together; the sums themselves are
  // thrown away.
  const baseline = await timed(BASELINE_ROUNDS, async () => {
    const { value } = (await (await get('/db/loyalty/transactions/M1')).json()) as { value: Record<string, Record<string, unknown>> };
    clientSideFigures(value);
  });
  // Both dates are meant to span the same 30 days as the figures, which hold 50,010 of the
  // generated entries. Change `from` along with `TODAY`.
  const csv = await timed(BASELINE_ROUNDS, async () => void (await (await get(`/dashboard/M1/ledger.csv?from=2026-11-25&to=${TODAY}`)).text()));

  // A second store over the same database whose derived data is the balances alone, so the
  // difference in write time is the cost of the totals.
  const balancesOnly = await createTreeStore(ctx.sql, [{ ...loyaltyNamespace, derived: ledgerBalances }]);
  const withTotals: number[] = [];
  const withoutTotals: number[] = [];
  for (let i = 0; i <= WRITES; i++) {
    for (const [store, merchant, times] of [[ctx.tree, 'W1', withTotals], [balancesOnly, 'W2', withoutTotals]] as const) {
      const start = performance.now();
      // `entry` names M1 as the merchant, so `merchantid` is overridden to agree with the folder
      // written to. W1 and W2 both start empty and get the same mix, every fourth write a
      // redemption.
      await store.trusted.push('loyalty', `transactions/${merchant}`, { ...entry(i), merchantid: merchant, billno: `W-${i}` });
      if (i > 0) times.push(performance.now() - start);
    }
  }
  await balancesOnly.close();
  const write = summary(withTotals);
  const writeBefore = summary(withoutTotals);

  const ms = (n: number) => `${n.toFixed(1)} ms`;
  const lines = [
    `### ${engine}`,
    '',
    `- GET /dashboard/M1 from the kept totals, ${ENTRIES.toLocaleString('en')} entries, ${ROUNDS} requests: p50 ${ms(figures.p50)}, p95 ${ms(figures.p95)} (goal p95 ≤ 100 ms)`,
    `- baseline, the previous statement (one scan of every entry), ${ROUNDS} requests in turns with the above: p50 ${ms(scan.p50)}, p95 ${ms(scan.p95)}`,
    `- ratio scan ÷ kept totals: p50 ${(scan.p50 / figures.p50).toFixed(1)}, p95 ${(scan.p95 / figures.p95).toFixed(1)}`,
    `- older baseline, the whole folder read over HTTP and added up on the client, ${BASELINE_ROUNDS} requests: p50 ${ms(baseline.p50)}, p95 ${ms(baseline.p95)}`,
    `- GET /dashboard/M1/ledger.csv, 30 days (~${Math.round((ENTRIES * 30) / DAYS).toLocaleString('en')} rows), ${BASELINE_ROUNDS} requests: p50 ${ms(csv.p50)}, p95 ${ms(csv.p95)}`,
    `- one ledger entry written, ${WRITES} in turns: with the totals p50 ${ms(write.p50)}, p95 ${ms(write.p95)}; balances only p50 ${ms(writeBefore.p50)}, p95 ${ms(writeBefore.p95)}; ratio p50 ${(write.p50 / writeBefore.p50).toFixed(2)}, p95 ${(write.p95 / writeBefore.p95).toFixed(2)}`,
    '',
  ];
  // The app goes first, then the database it was using, and the data directory last, once nothing
  // has it open.
  await app.close();
  await pg?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  return lines;
}

const engines: Engine[] = process.argv[2] ? [process.argv[2] as Engine] : ['embedded', 'postgres'];
// One engine finishes and is cleaned up before the next starts, so they don't compete for the
// machine, and each report is printed as soon as it is ready.
for (const engine of engines) process.stdout.write(`${(await run(engine)).join('\n')}\n`);
