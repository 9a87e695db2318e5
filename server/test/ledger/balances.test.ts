/*
 * Checks the balance record kept per guest beside the ledger, on every engine that `engines()`
 * returns. The first suite opens a fresh ledger for each test, writes entries with trusted or
 * caller rights, and compares the record under `balances/` with the sum the entries should give.
 * The second starts a whole server, loads thousands of entries and goes through a raw socket
 * client as a signed-in guest. Both suites share the engines, which are stopped after the last
 * test.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode, type JsonValue } from '@velmora/protocol';
import { balanceOf } from '@velmora/loyalty-model';
import { engines } from '../tree/engines.js';
import { connectRaw } from '../support/raw-client.js';
import { buildTestApp } from '../support/test-app.js';
import { A, as, B, CALLERS, entry, FIXTURE, M, openLedger, VOUCHERS, type Ledger } from './fixture.js';

const ENGINES = engines();
afterAll(async () => {
  for (const engine of ENGINES) await engine.stop();
});

const T = `transactions/${M}`;
/**
 * Reads with trusted rights, so the check sees the stored record itself, whatever the read rules
 * allow a caller.
 */
const kept = (ledger: Ledger, phone: string) => ledger.tree.trusted.get('loyalty', `balances/${M}/${phone}`);

describe.each(ENGINES)('kept balances on $name', (engine) => {
  let ledger: Ledger;
  beforeEach(async () => {
    ledger = await openLedger(await engine.fresh());
  });
  afterEach(async () => ledger.close());

  it('sums points as the whole-number reading does, whatever was written', async () => {
    // Written by the server's own hand, so no rule narrows them: the sum must still agree.
    const points: JsonValue[] = [' 12abc', '-5', '+7', 'x', '', 12.9, -3.7, 1e21, -1.5e-7, 0, true, '007', '  -0012 ', 2.5e-6];
    const folder: Record<string, JsonValue> = {};
    points.forEach((p, i) => (folder[`p${String(i).padStart(2, '0')}`] = { ...entry.bill(A, `P-${i}`, 1), points: p }));
    // These two entries mark the edges of guest A's sum: one belongs to B, and one has a number,
    // not a string, as its phone. `balanceOf` adds up the whole folder, so their 3 points each are
    // taken off again below. B ends with one entry, which shows the numeric phone is credited to
    // nobody there.
    folder.other = entry.bill(B, 'P-other', 3);
    folder.nophone = { ...entry.bill(B, 'P-x', 3), phoneno: 9000000002 };
    await ledger.tree.trusted.set('loyalty', T, folder);
    expect(await kept(ledger, A)).toEqual({ points: balanceOf(Object.values(folder) as { points?: JsonValue }[]) - 3 - 3, entries: points.length });
    expect(await kept(ledger, B)).toEqual({ points: 3, entries: 1 });
  });

  it('follows every kind of ledger write: credit, redemption, cancellation, a moved entry, a removal, a hand-written record', async () => {
    const asha = as(ledger.tree, 'asha');
    expect(await kept(ledger, A)).toEqual({ points: 100, entries: 1 });
    // The mojito takes 60 points: 100 becomes 40, and the redemption counts as a second entry.
    const key = await asha.push(T, entry.redemption(A, VOUCHERS.mojito));
    expect(await kept(ledger, A)).toEqual({ points: 40, entries: 2 });
    // Cancelling sets the entry's points to '0', so the 60 come back, but the entry stays in the
    // ledger and the count remains 2.
    await as(ledger.tree, 'staff').update(`${T}/${key}`, { completionstatus: 'cancelled', points: '0' });
    expect(await kept(ledger, A)).toEqual({ points: 100, entries: 2 });
    expect(await ledger.balance(B)).toBe(0);
    // Moving an entry has to change two records: A loses t1's 100 points and keeps the cancelled
    // redemption at 0, while B goes from 3 entries to 4.
    await ledger.tree.trusted.set('loyalty', `${T}/t1/phoneno`, B);
    expect(await kept(ledger, A)).toEqual({ points: 0, entries: 1 });
    expect(await kept(ledger, B)).toEqual({ points: 100, entries: 4 });
    await ledger.tree.trusted.remove('loyalty', `${T}/${key}`);
    // With the last entry gone the record disappears; it does not stay behind as zero points and
    // zero entries.
    expect(await kept(ledger, A)).toBeNull();
    // Even a trusted write to the record does not stick: the figure still follows the ledger.
    await ledger.tree.trusted.set('loyalty', `balances/${M}/${B}`, { points: 1e9, entries: 1 });
    expect(await kept(ledger, B)).toEqual({ points: 100, entries: 4 });
  });

  it('is the figure a redemption is checked against, and only the guest and the staff read it; nobody writes it', async () => {
    const asha = as(ledger.tree, 'asha');
    await expect(asha.push(T, entry.redemption(A, VOUCHERS.flight))).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
    await asha.push(T, entry.redemption(A, VOUCHERS.mojito));
    // The first mojito left 40 points, too few for another 60, so the check must use the balance
    // after that redemption.
    await expect(asha.push(T, entry.redemption(A, VOUCHERS.mojito, 'K7Q2ZP0N'))).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
    expect(await asha.read(`balances/${M}/${A}`)).toEqual({ points: 40, entries: 2 });
    expect(await as(ledger.tree, 'staff').read(`balances/${M}`)).toEqual({ [A]: { points: 40, entries: 2 }, [B]: { points: 0, entries: 3 } });
    for (const [who, path] of [['asha', `balances/${M}/${B}`], ['asha', `balances/${M}`], ['otherStaff', `balances/${M}/${B}`]] as const)
      await expect(as(ledger.tree, who).read(path)).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
    for (const who of ['ravi', 'staff', 'admin'] as const)
      await expect(as(ledger.tree, who).set(`balances/${M}/${B}`, { points: 500, entries: 1 })).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
  });
});

describe.each(ENGINES)('a guest with a long ledger on $name', (engine) => {
  it('reads the right balance in one small record and pages through every entry, newest first', async () => {
    const server = await buildTestApp({ env: await engine.env() });
    try {
      server.ctx.addCallerResolver({ resolve: async (token) => (token === 'asha-device' ? CALLERS.asha : null) });
      const folder: Record<string, JsonValue> = {};
      let sum = 0;
      for (let i = 0; i < 5000; i++) {
        // Every seventh entry is negative and the rest are positive, all as strings: i = 7 gives
        // '-7', i = 8 gives '8', i = 95 gives '5'.
        const points = i % 7 === 0 ? `-${i % 50}` : String(i % 90);
        sum += Number(points);
        // Padding to five digits makes the text order of the keys the same as their numeric order,
        // which the newest-first check at the end relies on.
        folder[`-e${String(i).padStart(5, '0')}`] = { ...entry.bill(A, `L-${i}`, 1), points };
        // B's 500 entries sort in between A's, so a page that failed to filter by phone would show
        // them.
        if (i % 10 === 0) folder[`-e${String(i).padStart(5, '0')}b`] = entry.bill(B, `L-${i}b`, 5);
      }
      // `transactions` comes after the spread and replaces the fixture's own entries, so A has
      // exactly the 5,000 made here.
      await server.ctx.tree.trusted.set('loyalty', '', { ...FIXTURE, transactions: { [M]: folder } });
      const guest = await connectRaw(await server.listen(), 'loyalty', 'asha-device');
      const answer = await guest.request({ t: 'once', path: `balances/${M}/${A}` });
      expect(answer).toEqual({ t: 'ok', id: expect.any(Number), value: { points: sum, entries: 5000 } });
      expect(JSON.stringify(answer).length).toBeLessThan(1024);

      const seen: string[] = [];
      let before: string | undefined;
      for (;;) {
        // `endBefore` leaves out the key it names, so the oldest entry of one page is not repeated
        // on the next.
        const query = { orderBy: 'phoneno', equalTo: A, limitToLast: 50, ...(before ? { endBefore: before } : {}) };
        const page = await guest.request({ t: 'once', path: T, query });
        if (page.t !== 'ok') throw new Error(JSON.stringify(page));
        const keys = Object.keys((page.value as object | null) ?? {});
        // `reverse` works in place, so from here on `keys` runs newest first and its last element
        // is the oldest, the cursor for the next page. The first page covers 4999 down to 4950,
        // and the next ends before 4950.
        seen.push(...keys.reverse());
        // 5,000 divides evenly by 50, so the hundredth page is still full and one more request,
        // with an empty answer, ends the loop.
        if (keys.length < 50) break;
        before = keys.at(-1);
      }
      expect(seen).toEqual(Array.from({ length: 5000 }, (_, i) => `-e${String(4999 - i).padStart(5, '0')}`));
      // A page asks for at most 1,000 entries.
      expect(await guest.request({ t: 'once', path: T, query: { orderBy: 'phoneno', equalTo: A, limitToLast: 1001 } })).toMatchObject({ t: 'err', code: ErrorCode.InvalidFrame });
      guest.close();
    } finally {
      await server.close();
    }
  });
});
