/**
 * Owner's dashboard benchmark (not a test): `node --conditions=velmora-source --import tsx bench/dashboard-bench.ts [embedded|postgres]`.
 * One merchant with 100,000 ledger entries (2,000 guests, 60 days, credits and redemptions of
 * every status). Measured in the same run, over HTTP on loopback:
 *   - GET /dashboard/<merchant>: the figures computed in the database. Goal: p95 ≤ 100 ms.
 *   - baseline: what a screen would do without it: GET the whole `transactions/<merchant>` folder
 *     and add the figures up on the client.
 *   - GET /dashboard/<merchant>/ledger.csv for 30 days (about half the entries).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { startThrowawayPostgres } from '@velmora/server/testing';

type Engine = 'embedded' | 'postgres';
const STAFF_TOKEN = 'bench-staff-token-0123456789';
const ENTRIES = 100_000;
const GUESTS = 2_000;
const DAYS = 60;
const ROUNDS = 100;
const BASELINE_ROUNDS = 20;
const TODAY = '2026-12-24';
const VOUCHERS = ['Free Mojito', 'Tasting Flight', 'Free Nachos', 'Bottle of House Red', 'Counter shot', 'Staff Drink'];

const ledgerDate = (daysAgo: number) => {
  const d = new Date(Date.parse(`${TODAY}T00:00:00Z`) - daysAgo * 86_400_000);
  return `${String(d.getUTCDate()).padStart(2, '0')}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${d.getUTCFullYear()}`;
};

function entry(i: number): Record<string, string | number> {
  const phoneno = String(9_000_000_000 + (i % GUESTS));
  const base = { merchantid: 'M1', phoneno, date_of_transaction: ledgerDate(i % DAYS), time_of_transaction: '09:07 PM' };
  if (i % 4 !== 0)
    return { ...base, billno: `B-${i}`, billamount: '950', points: 10 + (i % 90), type_of_transaction: 'credited', description: 'QR code scanned', validity: '2027-01-22', redeemcode: '', completionstatus: '' };
  const status = ['pending', 'completed', 'completed', 'cancelled'][(i >> 2) % 4];
  return {
    ...base, billno: '', billamount: '', validity: '', points: status === 'cancelled' ? '0' : `-${20 + (i % 5) * 10}`, type_of_transaction: 'debited',
    description: `redeemed points to get ${VOUCHERS[i % VOUCHERS.length]}`, redeemcode: `R${String(i).padStart(7, '0')}`, completionstatus: status,
  };
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

async function timed(rounds: number, call: () => Promise<void>): Promise<{ p50: number; p95: number }> {
  await call(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await call();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95) };
}

/** The figures a screen would add up itself from the whole folder (the baseline's work). */
function clientSideFigures(folder: Record<string, Record<string, unknown>>) {
  let outstanding = 0;
  const days = new Map<string, { issued: number; spent: number }>();
  const active = new Set<unknown>();
  const statuses: Record<string, number> = {};
  for (const e of Object.values(folder)) {
    const points = parseInt(String(e.points), 10) || 0;
    outstanding += points;
    const day = days.get(String(e.date_of_transaction)) ?? { issued: 0, spent: 0 };
    if (points > 0) day.issued += points;
    else day.spent -= points;
    days.set(String(e.date_of_transaction), day);
    active.add(e.phoneno);
    if (e.type_of_transaction === 'debited') statuses[String(e.completionstatus)] = (statuses[String(e.completionstatus)] ?? 0) + 1;
  }
  return { outstanding, days: days.size, active: active.size, statuses };
}

async function run(engine: Engine): Promise<string[]> {
  const pg = engine === 'postgres' ? await startThrowawayPostgres({ durable: true }) : null;
  const dataDir = engine === 'embedded' ? mkdtempSync(join(tmpdir(), 'velmora-bench-')) : null;
  const config = loadConfig({
    SERVICE_TOKEN: 'bench-service-token-0123456789', PORT: '0', LOG_LEVEL: 'silent', SMS_GATEWAY: 'outbox',
    ...(pg ? { DATABASE_URL: pg.databaseUrl } : { DATA_DIR: dataDir! }),
  });
  const { app, ctx } = await buildApp({ config });
  ctx.addCallerResolver({ resolve: async (token) => (token === STAFF_TOKEN ? { kind: 'merchant', merchantId: 'M1' } : null) });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const folder: Record<string, Record<string, string | number>> = {};
  for (let i = 0; i < ENTRIES; i++) folder[`e${String(i).padStart(6, '0')}`] = entry(i);
  await ctx.tree.trusted.set('loyalty', 'transactions/M1', folder);
  await ctx.sql.query('ANALYZE tree_rows');
  const headers = { authorization: `Bearer ${STAFF_TOKEN}` };
  const get = async (path: string) => {
    const res = await fetch(base + path, { headers });
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
    return res;
  };

  const figures = await timed(ROUNDS, async () => void (await (await get(`/dashboard/M1?today=${TODAY}`)).json()));
  const baseline = await timed(BASELINE_ROUNDS, async () => {
    const { value } = (await (await get('/db/loyalty/transactions/M1')).json()) as { value: Record<string, Record<string, unknown>> };
    clientSideFigures(value);
  });
  const csv = await timed(BASELINE_ROUNDS, async () => void (await (await get(`/dashboard/M1/ledger.csv?from=2026-11-25&to=${TODAY}`)).text()));
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  const lines = [
    `### ${engine}`,
    '',
    `- GET /dashboard/M1, ${ENTRIES.toLocaleString('en')} entries, ${ROUNDS} requests: p50 ${ms(figures.p50)}, p95 ${ms(figures.p95)} (goal p95 ≤ 100 ms)`,
    `- baseline, the whole folder read over HTTP and added up on the client, ${BASELINE_ROUNDS} requests: p50 ${ms(baseline.p50)}, p95 ${ms(baseline.p95)}`,
    `- ratio baseline ÷ dashboard, p95: ${(baseline.p95 / figures.p95).toFixed(1)}`,
    `- GET /dashboard/M1/ledger.csv, 30 days (~${Math.round((ENTRIES * 30) / DAYS).toLocaleString('en')} rows), ${BASELINE_ROUNDS} requests: p50 ${ms(csv.p50)}, p95 ${ms(csv.p95)}`,
    '',
  ];
  await app.close();
  await pg?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  return lines;
}

const engines: Engine[] = process.argv[2] ? [process.argv[2] as Engine] : ['embedded', 'postgres'];
for (const engine of engines) process.stdout.write(`${(await run(engine)).join('\n')}\n`);
