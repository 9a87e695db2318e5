/*
 * Runs the table of refusals and several races on each engine, checking what is stored as well as
 * what is answered. Each test of the first suite opens its own ledger and closes it afterwards, so
 * rows do not affect one another; the engines are shared and stopped at the very end. The races
 * start their writes without waiting in between, then count successes and compare balances. The
 * last suite repeats the double redemption through a listening server.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '@velmora/protocol';
import { ledgerBalances } from '../../src/namespaces/loyalty/ledger/balances.js';
import { lockGuest } from '../../src/namespaces/loyalty/ledger/guest-lock.js';
import { engines } from '../tree/engines.js';
import { connectRaw } from '../support/raw-client.js';
import { buildTestApp } from '../support/test-app.js';
import { ATTACKS, CODES, T } from './attack-table.js';
import { A, as, B, CALLERS, entry, FIXTURE, lookUp, M, openLedger, VOUCHERS, type Ledger, type Who } from './fixture.js';

const ENGINES = engines();
afterAll(async () => {
  for (const engine of ENGINES) await engine.stop();
});

describe.each(ENGINES)('refused attempts on $name', (engine) => {
  let ledger: Ledger;
  beforeEach(async () => {
    ledger = await openLedger(await engine.fresh());
  });
  afterEach(() => ledger.close());
  const on = (who: Who) => as(ledger.tree, who);

  it.each(ATTACKS)('%s', async (_name, before, attempt, expected) => {
    if (before) await before(on);
    // Taken after the setup, whose writes belong to the baseline; taken earlier, a setup that
    // writes would fail the comparison.
    const snapshot = await ledger.snapshot();
    await expect(attempt(on)).rejects.toMatchObject({ code: CODES[expected] });
    // An attempt that wrote something before it was refused would pass the check above and fail
    // here.
    expect(await ledger.snapshot()).toEqual(snapshot);
  });

  it('lets one of eight redemptions at once through when the balance covers one', async () => {
    // Asha holds 100 points and the voucher costs 60: of eight devices at once, one gets it.
    const attempts = Array.from({ length: 8 }, (_, i) => on('asha').push(`transactions/${M}`, entry.redemption(A, VOUCHERS.mojito, `CODE000${i}`)));
    // Promise.all would reject at the first refusal and lose the other results.
    const results = await Promise.allSettled(attempts);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const r of results) if (r.status === 'rejected') expect(r.reason).toMatchObject({ code: ErrorCode.PermissionDenied });
    expect(await ledger.balance(A)).toBe(40);
  });

  it('credits a friend once when the guest sends both referral credits twice at once', async () => {
    await lookUp(on('asha'), 'BBB222');
    // Starts four pushes together, two of each credit. A count of two successes could also mean
    // one credit written twice, so the balances are checked too: 100 + 100 = 200 for the guest and
    // 50 for the friend.
    const pushes = [1, 2].flatMap(() => [on('asha').push(T, entry.toApplicant(A, 'Ravi', '100')), on('asha').push(T, entry.toReferrer(B, 'Asha', 50))]);
    const results = await Promise.allSettled(pushes);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(2);
    expect(await ledger.balance(A)).toBe(200);
    expect(await ledger.balance(B)).toBe(50);
  });

  it.runIf(engine.name === 'postgres')('makes a redemption wait for the guest’s lock, then sum the ledger afresh', async () => {
    // Another ledger write holds Asha's lock while it writes a debit of 60; the redemption of 60
    // must wait for the lock and then see that debit (100 − 60 leaves 40 < 60).
    let release!: () => void;
    // Two gates made by hand: held keeps the transaction open until release(), and isLocked tells
    // the test that lock and debit are in place.
    const held = new Promise<void>((resolve) => (release = resolve));
    let locked!: () => void;
    const isLocked = new Promise<void>((resolve) => (locked = resolve));
    const holder = ledger.sql.transaction(async (tx) => {
      await lockGuest(tx, M, A);
      const debit = JSON.stringify(entry.redemption(A, VOUCHERS.mojito, 'CODE0002'));
      // The insert goes straight to the table instead of through push, so the balances are told
      // which path changes and run the insert as their callback.
      await ledgerBalances.apply(tx, [['transactions', M, 'held']], async () => {
        await tx.query("INSERT INTO tree_rows (ns, path, parent, value) VALUES ('loyalty', $1, $2, $3::jsonb)", [`${T}/held`, T, debit]);
      });
      locked();
      await held;
    });
    await isLocked;
    // Not awaited yet, since it cannot end while the holder has the lock. Both endings become a
    // value, so a rejection is never left unhandled during the polling.
    const outcome = on('asha')
      .push(T, entry.redemption(A, VOUCHERS.mojito, 'CODE0001'))
      .then(() => 'written', (error: { code?: string }) => error.code);
    try {
      for (let i = 0; ; i++) {
        // An advisory lock asked for and not granted shows that the redemption is waiting.
        // Released without this proof, the holder might commit before the redemption began, and no
        // wait would be tested.
        const { rows } = await ledger.sql.query<{ waiting: number }>("SELECT count(*)::int AS waiting FROM pg_locks WHERE locktype = 'advisory' AND NOT granted");
        if (rows[0].waiting > 0) break;
        if (i > 500) throw new Error(`the redemption did not wait for the guest's lock (it ended ${await outcome})`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    } finally {
      // In finally, so that the transaction also ends when the loop gives up after some 500 rounds
      // of 10 ms.
      release();
      await holder;
    }
    expect(await outcome).toBe(ErrorCode.PermissionDenied);
    expect(await ledger.balance(A)).toBe(40);
  });
});

describe.each(ENGINES)('two devices of one guest on $name', (engine) => {
  it('redeem over two connections at once, and only one redemption is written', async () => {
    const server = await buildTestApp({ env: await engine.env() });
    try {
      // Both phones connect with this one token, so the server sees the same guest twice.
      server.ctx.addCallerResolver({ resolve: async (token) => (token === 'asha-device' ? CALLERS.asha : null) });
      await server.ctx.tree.trusted.set('loyalty', '', FIXTURE);
      const url = await server.listen();
      const phones = await Promise.all([connectRaw(url, 'loyalty', 'asha-device'), connectRaw(url, 'loyalty', 'asha-device')]);
      // Asha holds 100 points; each phone asks for the 60-point voucher three times without waiting.
      const answers = await Promise.all(
        phones.flatMap((phone, p) =>
          [0, 1, 2].map((i) => phone.request({ t: 'push', path: `transactions/${M}`, value: entry.redemption(A, VOUCHERS.mojito, `PHONE${p}0${i}`) })),
        ),
      );
      for (const phone of phones) phone.close();
      expect(answers.filter((a) => a.t === 'ok')).toHaveLength(1);
      // Two phones with three requests each make six answers: one ok and five refusals.
      expect(answers.filter((a) => a.t === 'err').map((a) => (a.t === 'err' ? a.code : ''))).toEqual(Array(5).fill(ErrorCode.PermissionDenied));
      const ledger = (await server.ctx.tree.trusted.get('loyalty', `transactions/${M}`, { orderBy: 'phoneno', equalTo: A })) as Record<string, unknown>;
      // One entry from before plus the one redemption, counted in the ledger itself.
      expect(Object.keys(ledger)).toHaveLength(2);
    } finally {
      await server.close();
    }
  });
});
