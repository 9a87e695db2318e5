/*
 * Sends ledger writes that must be refused to a running server, on each engine and over both
 * transports, and checks that each refusal carries the expected code and leaves the server's
 * snapshot unchanged. A table row holds an optional allowed step, the attempt, the code and
 * optional settings, and refusedOnTheWire runs the steps in that order. Rows share one server that
 * is reset before each test, unless a row brings settings. The tests after the tables cover what a
 * row can't express: simultaneous sends, two instances on one database, and the conversion of
 * stored bills when a store opens.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '@velmora/protocol';
import { ATTACKS, CODES, T } from '../ledger/attack-table.js';
import { A, B, C, entry, M, type Device, type Who } from '../ledger/fixture.js';
import { engines } from '../tree/engines.js';
import { NAMESPACES } from '../../src/namespaces/index.js';
import { createTreeStore } from '../../src/tree/store.js';
import { startWireServer, type Transport, type WireServer } from './harness.js';

/**
 * Built while the file loads, because describe.each needs the list before any hook runs. The
 * engines are stopped at file level, after the suites have closed the servers that use them.
 */
const ENGINES = engines();
afterAll(async () => {
  for (const engine of ENGINES) await engine.stop();
});

/**
 * A row names only who acts; refusedOnTheWire binds the transport, so one row serves both socket
 * and HTTP.
 */
type On = (who: Who) => Device;
/** A bill credit into `merchant`'s ledger, carrying that merchant's id. */
const creditAt = (merchant: string, phone: string, billno: string | number, points: number | string) => ({ ...entry.bill(phone, billno, points), merchantid: merchant });

// [attempt, what happened before (allowed), the attempt, the refusal, settings]
const BILL_ATTACKS: [string, ((on: On) => Promise<unknown>) | null, (on: On) => Promise<unknown>, string, Record<string, string>?][] = [
  ['an invented bill number', null, (on) => on('asha').push(T, entry.bill(A, 'MADEUP-1', 10_000)), ErrorCode.BillNotIssued],
  ['a real bill with inflated points', null, (on) => on('asha').push(T, entry.bill(A, 'B-7', 10_000)), ErrorCode.BillNotIssued],
  ['a real bill of another merchant', null, (on) => on('asha').push(T, entry.bill(A, 'B-8', 40)), ErrorCode.BillNotIssued],
  ['a real bill into another merchant’s ledger', null, (on) => on('asha').push('transactions/M2', creditAt('M2', A, 'B-7', 40)), ErrorCode.BillNotIssued],
  ['a bill past its validity', null, (on) => on('asha').push(T, entry.bill(A, 'B-OLD', 40)), ErrorCode.BillExpired],
  ['a bill printed longer ago than BILL_MAX_AGE_DAYS', null, (on) => on('asha').push(T, entry.bill(A, 'B-AGED', 40)), ErrorCode.BillExpired],
  ['the same bill twice', (on) => on('asha').push(T, entry.bill(A, 'B-7', 40)), (on) => on('asha').push(T, entry.bill(A, 'B-7', 40)), ErrorCode.Conflict],
  ['17 after "17", by another guest', (on) => on('asha').push(T, entry.bill(A, '17', 40)), (on) => on('meera').push(T, entry.bill(C, 17, 40)), ErrorCode.Conflict],
  ['"17" after 17', (on) => on('asha').push(T, entry.bill(A, 17, 40)), (on) => on('asha').push(T, entry.bill(A, '17', '40')), ErrorCode.Conflict],
  ['a credited bill with a trailing blank', (on) => on('asha').push(T, entry.bill(A, '17', 40)), (on) => on('asha').push(T, entry.bill(A, '17 ', 40)), ErrorCode.BillNotIssued],
  ['a credited bill with a leading zero', (on) => on('asha').push(T, entry.bill(A, '17', 40)), (on) => on('asha').push(T, entry.bill(A, '017', 40)), ErrorCode.BillNotIssued],
  [
    'a bill beyond the daily limit',
    async (on) => {
      // With BILL_CREDITS_PER_DAY at 2, bills 17 and 18 use up the day's credits, so bill 19 is
      // the third and is refused.
      await on('asha').push(T, entry.bill(A, '17', 40));
      await on('asha').push(T, entry.bill(A, '18', 40));
    },
    (on) => on('asha').push(T, entry.bill(A, '19', 40)),
    ErrorCode.DailyLimitReached,
    { BILL_CREDITS_PER_DAY: '2' },
  ],
];

/**
 * The snapshot is taken after the allowed step, so that step's writes belong to the baseline and
 * only a trace left by the attempt can make the two snapshots differ.
 */
async function refusedOnTheWire(server: WireServer, transport: Transport, before: ((on: On) => Promise<unknown>) | null, attempt: (on: On) => Promise<unknown>, code: string) {
  const on: On = (who) => server.device(who, transport);
  // Awaited outside any expectation: if the allowed step is itself refused, the row fails here
  // instead of passing on the wrong refusal.
  if (before) await before(on);
  const snapshot = await server.snapshot();
  await expect(attempt(on)).rejects.toMatchObject({ code });
  expect(await server.snapshot()).toEqual(snapshot);
}

describe.each(ENGINES)('ledger attacks on $name', (engine) => {
  describe.each<Transport>(['socket', 'http'])('over %s', (transport) => {
    // One server for the table, reset between rows; a row with settings of its own gets its own.
    let shared: WireServer;
    beforeAll(async () => {
      shared = await startWireServer(engine);
    });
    afterAll(() => shared.close());
    // Many rows credit the same bills, such as B-7 and 17. Without the reset, a bill credited by
    // one row would turn a later row's allowed step into a conflict.
    beforeEach(() => shared.reset());

    it.each(BILL_ATTACKS)('%s', async (_attempt, before, attempt, code, env) => {
      // Settings are given when a server starts, so a row that has them can't use the shared
      // server.
      const server = env ? await startWireServer(engine, { env }) : shared;
      try {
        await refusedOnTheWire(server, transport, before, attempt, code);
      } finally {
        // The shared server must stay open for the rows that follow; afterAll closes it.
        if (server !== shared) await server.close();
      }
    });

    // These rows hold a key into CODES instead of the code itself, and bring no settings, so they
    // run on the shared server.
    it.each(ATTACKS)('%s', (_attempt, before, attempt, expected) => refusedOnTheWire(shared, transport, before, attempt, CODES[expected]));
  });

  it('credits a printed bill once when two guests send it at once on two sockets each', async () => {
    const server = await startWireServer(engine);
    try {
      // Two guests with two sends each make four pushes, all started before any is awaited. Each
      // promise settles to 'ok' or to its error code, so Promise.all waits for all four instead of
      // rejecting at the first refusal.
      const sends = (['asha', 'ravi'] as const).flatMap((who) =>
        [0, 1].map(() => server.device(who, 'socket').push(T, entry.bill(who === 'asha' ? A : B, 'B-7', 40)).then(() => 'ok', (e: { code: string }) => e.code)),
      );
      const outcomes = await Promise.all(sends);
      expect(outcomes.filter((o) => o === 'ok')).toHaveLength(1);
      expect(outcomes.filter((o) => o !== 'ok')).toEqual([ErrorCode.Conflict, ErrorCode.Conflict, ErrorCode.Conflict]);
      // The ledger is read back as well, since the answers alone would not show a second credit
      // stored behind a refusal.
      const credits = await server.ctx.tree.trusted.get('loyalty', T, { orderBy: 'billno', equalTo: 'B-7' });
      expect(Object.keys(credits ?? {})).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  it.runIf(engine.name === 'postgres')('credits a printed bill once when two server instances on one database are sent it at once', async () => {
    // Fetched once and passed to both instances, which puts them on the same database.
    const env = await engine.env();
    const one = await startWireServer(engine, { env });
    const two = await startWireServer(engine, { env, loyalty: null, bar: null });
    try {
      const outcomes = await Promise.all(
        [one.device('asha', 'socket').push(T, entry.bill(A, 'B-7', 40)), two.device('ravi', 'socket').push(T, entry.bill(B, 'B-7', 40))].map((p) =>
          p.then(() => 'ok', (e: { code: string }) => e.code),
        ),
      );
      // Either instance may win, so the outcomes are sorted before comparing; this relies on the
      // conflict code sorting ahead of 'ok'.
      expect(outcomes.sort()).toEqual([ErrorCode.Conflict, 'ok']);
      const { rows } = await one.ctx.sql.query("SELECT phone FROM ledger_bill_claims WHERE merchant = $1 AND billno = 'B-7'", [M]);
      expect(rows).toHaveLength(1);
    } finally {
      await two.close();
      await one.close();
    }
  });

  it('refuses the bill credits of an HTTP caller like a socket’s', async () => {
    const server = await startWireServer(engine);
    try {
      const http = server.device('asha', 'http');
      const before = await server.snapshot();
      await expect(http.push(T, entry.bill(A, 'MADEUP-2', 10_000))).rejects.toMatchObject({ code: ErrorCode.BillNotIssued, status: 422 });
      await expect(http.push(T, entry.bill(A, 'B-OLD', 40))).rejects.toMatchObject({ code: ErrorCode.BillExpired });
      expect(await server.snapshot()).toEqual(before);
      await http.push(T, entry.bill(A, 'B-7', 40));
      // The credit made over HTTP counts for the socket too, and sending the points as the text
      // '40' instead of the number 40 doesn't make it a different bill.
      await expect(server.device('asha', 'socket').push(T, entry.bill(A, 'B-7', '40'))).rejects.toMatchObject({ code: ErrorCode.Conflict });
    } finally {
      await server.close();
    }
  });

  it('splits the bills the ordering stand-in kept in one row into records when the store opens', async () => {
    const sql = await engine.fresh();
    try {
      const bill = { merchantid: M, billno: '555', billamount: 10, points: 5, validity: '2999-01-01', createdAt: 1 };
      // The old layout is one row at bills/records whose JSON holds every record by key. It has to
      // be inserted before createTreeStore runs, because opening the store is what splits it.
      await sql.query(`INSERT INTO tree_rows (ns, path, parent, value) VALUES ('bar', 'bills/records', 'bills', $1::jsonb)`, [JSON.stringify({ kX: bill })]);
      const tree = await createTreeStore(sql, NAMESPACES);
      const { rows } = await sql.query<{ path: string }>("SELECT path FROM tree_rows WHERE ns = 'bar' ORDER BY path");
      // One path in the whole namespace means the combined row is gone and kX has its own row,
      // while reading bills/records still gives the same object as before.
      expect(rows.map((r) => r.path)).toEqual(['bills/records/kX']);
      expect(await tree.trusted.get('bar', 'bills/records')).toEqual({ kX: bill });
      await tree.close();
    } finally {
      await sql.close();
    }
  });
});
