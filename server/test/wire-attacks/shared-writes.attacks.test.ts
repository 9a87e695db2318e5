import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { ErrorCode, Limits } from '@velmora/protocol';
import pg from 'pg';
import { A, B, BAR_FIXTURE, C, D, entry, M, printedBill } from '../ledger/fixture.js';
import { engines } from '../tree/engines.js';
import type { RawClient } from '../support/raw-client.js';
import { startWireServer, type WireCaller, type WireServer } from './harness.js';

/*
 * Requests of many callers that arrive in one tick share statements and commits (new records of
 * one tick go in one INSERT; the writer's own subscribers hear before the other instances do).
 * Through real sockets: each request still gets exactly its own answer, under its own caller's
 * rules, and a database that drops mid-batch never leaves a failure reported as success.
 */

const ENGINES = engines();
afterAll(async () => {
  for (const engine of ENGINES) await engine.stop();
});

const T = `transactions/${M}`;
const BILLS = 'bills/records';
/** A bill number too long for the bills' lookup index: PostgreSQL refuses its row, nothing else does. */
const UNINDEXABLE = randomBytes(6000).toString('base64');

type Outcome = { ok: true; key?: string } | { ok: false; code: string };
const outcomeOf = (answer: { t: string; key?: string; code?: string }): Outcome =>
  answer.t === 'ok' ? { ok: true, key: answer.key } : { ok: false, code: answer.code! };

interface Sent {
  who: WireCaller;
  ns: 'loyalty' | 'bar';
  path: string;
  value: unknown;
}

// One socket per request (a connection's own requests run one after another), all opened first;
// then every frame goes out without waiting, so the requests share ticks.
async function openFor(server: WireServer, sends: readonly Sent[]): Promise<() => Promise<Outcome>[]> {
  const sockets = await Promise.all(sends.map((s) => server.rawSocket(s.who, s.ns)));
  return () =>
    sends.map(async (s, i) => {
      const answer = await sockets[i].request({ t: 'push', path: s.path, value: s.value });
      sockets[i].close();
      return outcomeOf(answer);
    });
}
const sendAtOnce = async (server: WireServer, sends: readonly Sent[]) => Promise.all((await openFor(server, sends))());

/** Two guests credit one bill in the same tick: exactly one of them gets it, the other hears it is taken. */
const RACE = 'one of them';

// [request, caller, namespace, path, value, the answer: ok, the refusal's code, or RACE]
const MIXED: [string, WireCaller, 'loyalty' | 'bar', string, unknown, string][] = [
  ['the ordering system prints a bill', 'service', 'bar', BILLS, printedBill('N-1', 30), 'ok'],
  ['the ordering system prints a bill whose number cannot be indexed', 'service', 'bar', BILLS, printedBill(UNINDEXABLE, 30), ErrorCode.InvalidValue],
  ['the ordering system prints another bill', 'service', 'bar', BILLS, printedBill('N-2', 50), 'ok'],
  ['a guest forges a bill beside them', 'asha', 'bar', BILLS, printedBill('N-3', 10_000), ErrorCode.PermissionDenied],
  ['an anonymous caller forges a bill beside them', 'anonymous', 'bar', BILLS, printedBill('N-4', 10_000), ErrorCode.PermissionDenied],
  ['a guest credits her printed bill', 'asha', 'loyalty', T, entry.bill(A, 'B-7', 40), 'ok'],
  ['a guest credits a bill already credited', 'meera', 'loyalty', T, entry.bill(C, 'B-1', 100), ErrorCode.Conflict],
  ['a guest credits another merchant’s bill', 'ravi', 'loyalty', T, entry.bill(B, 'B-8', 40), ErrorCode.BillNotIssued],
  ['a guest credits another guest’s phone', 'ravi', 'loyalty', T, entry.bill(C, 'B-90', 60), ErrorCode.PermissionDenied],
  ['a guest sends a value nested too deep', 'meera', 'loyalty', T, JSON.parse(`${'{"a":'.repeat(Limits.maxValueDepth + 2)}1${'}'.repeat(Limits.maxValueDepth + 2)}`), ErrorCode.InvalidValue],
  ['a guest credits a bill with a field too long to index', 'meera', 'loyalty', T, entry.bill(C, UNINDEXABLE, 60), ErrorCode.BillNotIssued],
  ['a guest pushes a balance record of her own', 'asha', 'loyalty', `balances/${M}`, { points: 10_000, entries: 1 }, ErrorCode.PermissionDenied],
  ['a guest pushes a record at the root', 'asha', 'loyalty', '', entry.bill(A, 'B-7', 40), ErrorCode.PermissionDenied],
  ['a guest credits a printed bill another guest credits at once', 'ravi', 'loyalty', T, entry.bill(B, 'B-90', 60), RACE],
  ['the other guest credits it too', 'meera', 'loyalty', T, entry.bill(C, 'B-90', 60), RACE],
];
/** Tables a bill credit moves besides the trees; every other table stays as it was. */
const CREDIT_TABLES = ['tree_rows', 'ledger_bill_claims', 'ledger_day_totals', 'ledger_guest_days'];

describe.each(ENGINES)('requests sharing a tick on $name', (engine) => {
  it('answers each request of a mixed tick alone and changes only what the accepted ones wrote', async () => {
    const server = await startWireServer(engine);
    try {
      const before = (await server.snapshot()) as Snapshot;
      // Beside them, over HTTP, a credit larger than any frame may be.
      const oversized = server.device('dev', 'http').push(T, { ...entry.bill(D, 'B-7', 40), description: 'x'.repeat(Limits.maxFrameBytes) });
      // And from inside the server, in one tick of their own (one statement), a customer record
      // whose referral code Asha holds already beside one with a code nobody holds.
      const customer = (referralcode: string) => ({ name: 'Dev', phoneno: D, merchantid: M, referralcode, referralcodeusagecount: '0', referredby: '' });
      const takenCode = server.ctx.tree.trusted.push('loyalty', `customers/${M}`, customer('AAA111'));
      const freshCode = server.ctx.tree.trusted.push('loyalty', `customers/${M}`, customer('DDD444'));
      const [outcomes, tooLarge, taken, freshKey] = await Promise.all([
        sendAtOnce(
          server,
          MIXED.map(([, who, ns, path, value]) => ({ who, ns, path, value })),
        ),
        ...[oversized, takenCode].map((sent) =>
          sent.then(
            () => 'ok',
            (error: { code: string }) => error.code,
          ),
        ),
        freshCode,
      ]);
      expect([tooLarge, taken]).toEqual([ErrorCode.TooLarge, ErrorCode.Conflict]);
      const answered = outcomes.map((o) => (o.ok ? 'ok' : o.code));
      expect(answered.map((code, i) => [MIXED[i][0], MIXED[i][5] === RACE ? RACE : code])).toEqual(MIXED.map(([name, , , , , expected]) => [name, expected]));
      expect(answered.filter((_, i) => MIXED[i][5] === RACE).sort()).toEqual([ErrorCode.Conflict, 'ok']);

      // What changed is exactly the accepted records, each once, as sent.
      const after = (await server.snapshot()) as Snapshot;
      const wrote = MIXED.flatMap(([, , ns, path, value], i) => {
        const o = outcomes[i];
        return o.ok ? [{ ns, path: `${path}/${o.key}`, value }] : [];
      });
      expect(wrote).toHaveLength(4);
      const expectedBar = structuredClone(before.bar) as Record<string, Record<string, Record<string, unknown>>>;
      const expectedLedger = structuredClone(before.loyalty.transactions) as Record<string, Record<string, unknown>>;
      for (const { ns, path, value } of wrote) {
        const key = path.split('/').pop()!;
        if (ns === 'bar') expectedBar.bills.records[key] = value;
        else expectedLedger[M][key] = value;
      }
      expect(after.bar).toEqual(expectedBar);
      expect(after.loyalty.transactions).toEqual(expectedLedger);
      // Asha's kept balance: her 100 and the 40 of B-7, once; the race's winner has the 60 of B-90.
      const winner = outcomes[MIXED.findIndex(([, , , , , expected]) => expected === RACE)].ok ? B : C;
      const balances = structuredClone(before.loyalty.balances);
      balances[M][A] = { points: 140, entries: 2 };
      const was = balances[M][winner] as { points: number; entries: number } | undefined;
      balances[M][winner] = { points: (was?.points ?? 0) + 60, entries: (was?.entries ?? 0) + 1 };
      expect(after.loyalty.balances).toEqual(balances);
      const customers = structuredClone(before.loyalty.customers) as Record<string, Record<string, unknown>>;
      customers[M][freshKey] = customer('DDD444');
      expect(after.loyalty.customers).toEqual(customers);
      expect({ ...after.loyalty, transactions: null, balances: null, customers: null }).toEqual({ ...before.loyalty, transactions: null, balances: null, customers: null });
      const claims = after.tables.ledger_bill_claims.filter((row) => !before.tables.ledger_bill_claims.includes(row));
      expect(claims.map((row) => JSON.parse(row) as Record<string, unknown>).sort((x, y) => String(x.billno).localeCompare(String(y.billno)))).toMatchObject([
        { merchant: M, billno: 'B-7', phone: A },
        { merchant: M, billno: 'B-90', phone: winner },
      ]);
      const untouched = (tables: Record<string, string[]>) => Object.fromEntries(Object.entries(tables).filter(([name]) => !CREDIT_TABLES.includes(name)));
      expect(untouched(after.tables)).toEqual(untouched(before.tables));
    } finally {
      await server.close();
    }
  });
});

const GUESTS = [
  ['asha', A],
  ['ravi', B],
  ['meera', C],
] as const;
const ROUNDS = 8;
/** Makes each bill's row large, so that the batch's statement is still running when the cut comes. */
const FILLER = randomBytes(30_000).toString('base64');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const billOf = (round: number, phone: string) => `P-${round}-${phone}`;

describe.each(ENGINES)('connections cut mid-batch on $name', (engine) => {
  it('acknowledges only committed writes, answers every other one unavailable, and leaves nothing half-written', async () => {
    const env = await engine.env();
    const printed: Record<string, unknown> = {};
    for (let round = 0; round < ROUNDS; round++) for (const [, phone] of GUESTS) printed[`k${round}${phone}`] = printedBill(billOf(round, phone), 10 + round);
    const server = await startWireServer(engine, { env, bar: { bills: { ...BAR_FIXTURE.bills, records: { ...BAR_FIXTURE.bills.records, ...printed } } } });
    // The cutter has a connection of its own, outside the server's pool.
    const cutter = new pg.Client({ connectionString: env.DATABASE_URL });
    await cutter.connect();
    // Inside the cutter's transaction the activity view is read once unless its snapshot is cleared.
    const waitingInserts = async () =>
      (await cutter.query('SELECT pg_stat_clear_snapshot()'), await cutter.query<{ query: string }>("SELECT query FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND query LIKE '%INSERT INTO tree_rows%'")).rows.map(
        (row) => row.query,
      );
    const isShared = (query: string) => query.includes('jsonb_to_recordset');
    const cut = () => cutter.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
    try {
      const sent: { sent: Sent; outcome: Outcome }[] = [];
      let sharedCuts = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const sends: Sent[] = [
          ...Array.from({ length: 20 }, (_, i) => ({ who: 'service' as const, ns: 'bar' as const, path: BILLS, value: printedBill(`R-${round}-${i}`, i + 1, { note: FILLER }) })),
          ...GUESTS.map(([who, phone]) => ({ who, ns: 'loyalty' as const, path: T, value: entry.bill(phone, billOf(round, phone), 10 + round) })),
        ];
        let outcomes: Outcome[];
        if (round % 2 === 0) {
          // Held at their statements, so the cut comes while they run: the shared INSERT among them
          // whenever the bills arrived in one tick (on a loaded machine they may not have).
          await cutter.query('BEGIN');
          await cutter.query('LOCK TABLE tree_rows IN SHARE MODE');
          const answers = Promise.all((await openFor(server, sends))());
          await waitForAsync(async () => (await waitingInserts()).length > 0);
          for (let i = 0; i < 100 && !(await waitingInserts()).some(isShared); i++) await sleep(10);
          if ((await waitingInserts()).some(isShared)) sharedCuts++;
          await cut();
          await cutter.query('ROLLBACK');
          outcomes = await answers;
          // The cut fails what was held at its statements. A request whose statement had not yet
          // reached the database (still waiting for a pooled connection on a busy machine) runs on a
          // new connection once the lock is gone and is acknowledged: the checks below hold every
          // acknowledgement to a committed, whole record.
          expect(outcomes.filter((o) => !o.ok).length).toBeGreaterThan(0);
        } else {
          // Once the first answer is out, while the others are on their way: some committed, some not.
          const answers = (await openFor(server, sends))();
          await Promise.race(answers);
          await cut();
          outcomes = await Promise.all(answers);
        }
        sent.push(...sends.map((each, i) => ({ sent: each, outcome: outcomes[i] })));
      }

      // Once the connections are back, a tick of the same requests goes through whole.
      await sleep(300);
      const again: Sent[] = Array.from({ length: 20 }, (_, i) => ({ who: 'service' as const, ns: 'bar' as const, path: BILLS, value: printedBill(`S-${i}`, i + 1) }));
      const afterwards = await sendAtOnce(server, again);
      expect(afterwards.filter((o) => !o.ok)).toEqual([]);
      sent.push(...again.map((each, i) => ({ sent: each, outcome: afterwards[i] })));

      // Every failure is the database's: nothing else was wrong with these requests.
      expect(sent.filter(({ outcome }) => !outcome.ok && outcome.code !== ErrorCode.Unavailable).map(({ outcome }) => outcome)).toEqual([]);
      expect(sharedCuts).toBeGreaterThan(0);

      // Back: every acknowledged record is there, whole; no refused one is.
      const rows = new Map(
        (await cutter.query<{ ns: string; path: string; value: unknown }>("SELECT ns, path, value FROM tree_rows WHERE path LIKE 'bills/records/%' OR path LIKE 'transactions/%'")).rows.map(
          (row) => [`${row.ns}:${row.path}`, row.value],
        ),
      );
      for (const { sent: each, outcome } of sent)
        if (outcome.ok) expect(rows.get(`${each.ns}:${each.path}/${outcome.key}`)).toEqual(each.value);
      const sentValues = new Set(sent.filter(({ outcome }) => !outcome.ok).map(({ sent: each }) => JSON.stringify(each.value)));
      expect([...rows.values()].filter((value) => sentValues.has(JSON.stringify(value)))).toEqual([]);

      // Each guest's kept balance is her ledger's sum, and each credited bill is claimed once.
      const ledger = (await server.ctx.tree.trusted.get('loyalty', T)) as Record<string, { phoneno: string; points: string | number; billno: string }>;
      const balances = (await server.ctx.tree.trusted.get('loyalty', `balances/${M}`)) as Record<string, { points: number; entries: number }>;
      for (const [, phone] of GUESTS) {
        const own = Object.values(ledger).filter((e) => e.phoneno === phone);
        // A guest with no entry yet has no balance record.
        expect(balances[phone] ?? { points: 0, entries: 0 }).toEqual({ points: own.reduce((sum, e) => sum + Number(e.points), 0), entries: own.length });
      }
      const claims = (await cutter.query<{ billno: string }>('SELECT billno FROM ledger_bill_claims WHERE merchant = $1', [M])).rows.map((r) => r.billno).sort();
      const credited = Object.values(ledger).map((e) => String(e.billno)).filter((b) => b.startsWith('P-'));
      expect(claims).toEqual(credited.sort());
    } finally {
      await cutter.end();
      await server.close();
    }
  });
});

describe.each(ENGINES)('acknowledgement before announcement on $name', (engine) => {
  it('shows every acknowledged value to readers and new subscribers on both instances, and no subscription goes back', async () => {
    const env = await engine.env();
    const one = await startWireServer(engine, { env });
    const two = await startWireServer(engine, { env, loyalty: null, bar: null });
    const instances = [one, two];
    try {
      const path = 'bills/lastBillno';
      const watchers = await Promise.all(instances.map((server) => server.rawSocket('service', 'bar')));
      for (const watcher of watchers) expect(await watcher.request({ t: 'sub', id: 900, path })).toMatchObject({ t: 'ok' });
      const writers = instances.map((server) => server.device('service', 'socket', 'bar'));
      const readers = instances.map((server) => server.device('service', 'http', 'bar'));
      const start = BAR_FIXTURE.bills.lastBillno;
      const WRITES = 30;
      for (let i = 1; i <= WRITES; i++) {
        const value = start + i;
        // Writes alternate between the instances: one's own delivery races the other's notification.
        const by = i % 2;
        await writers[by].set(path, value);
        // Acknowledged: the writer, a reader on the other instance, and a new subscriber there see it.
        expect(await writers[by].read(path)).toBe(value);
        expect(await readers[1 - by].read(path)).toBe(value);
        const late = await instances[1 - by].rawSocket('service', 'bar');
        expect(await late.request({ t: 'sub', id: 1, path })).toMatchObject({ t: 'ok', value });
        late.close();
      }
      const lastOf = (watcher: RawClient) => (watcher.deliveries(900).at(-1) as { value?: unknown } | undefined)?.value;
      for (const watcher of watchers) {
        await waitFor(() => lastOf(watcher) === start + WRITES);
        const seen = watcher.deliveries(900).map((frame) => (frame as { value: number }).value);
        expect(seen).toEqual([...seen].sort((a, b) => a - b));
      }
      // Then both instances' writers at once: every subscriber ends on the value the database kept.
      await Promise.all(Array.from({ length: 40 }, (_, i) => writers[i % 2].set(path, -i)));
      const kept = await readers[0].read(path);
      for (const watcher of watchers) await waitFor(() => lastOf(watcher) === kept);
    } finally {
      await two.close();
      await one.close();
    }
  });
});

async function waitForAsync(ok: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500 && !(await ok()); i++) await sleep(10);
  expect(await ok()).toBe(true);
}

async function waitFor(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !ok(); i++) await sleep(20);
  expect(ok()).toBe(true);
}

interface Snapshot {
  loyalty: { transactions: Record<string, Record<string, unknown>>; balances: Record<string, Record<string, { points: unknown; entries: unknown }>> } & Record<string, unknown>;
  bar: Record<string, unknown>;
  tables: Record<string, string[]>;
}
