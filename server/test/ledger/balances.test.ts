import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode, type JsonValue } from '@velmora/protocol';
import { balanceOf } from '../../src/ledger/points.js';
import { engines } from '../tree/engines.js';
import { A, as, B, entry, M, openLedger, VOUCHERS, type Ledger } from './fixture.js';

const ENGINES = engines();
afterAll(async () => {
  for (const engine of ENGINES) await engine.stop();
});

const T = `transactions/${M}`;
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
    folder.other = entry.bill(B, 'P-other', 3);
    folder.nophone = { ...entry.bill(B, 'P-x', 3), phoneno: 9000000002 };
    await ledger.tree.trusted.set('loyalty', T, folder);
    expect(await kept(ledger, A)).toEqual({ points: balanceOf(folder as JsonValue) - 3 - 3, entries: points.length });
    expect(await kept(ledger, B)).toEqual({ points: 3, entries: 1 });
  });

  it('follows every kind of ledger write: credit, redemption, cancellation, a moved entry, a removal, a hand-written record', async () => {
    const asha = as(ledger.tree, 'asha');
    expect(await kept(ledger, A)).toEqual({ points: 100, entries: 1 });
    const key = await asha.push(T, entry.redemption(A, VOUCHERS.mojito));
    expect(await kept(ledger, A)).toEqual({ points: 40, entries: 2 });
    await as(ledger.tree, 'staff').update(`${T}/${key}`, { completionstatus: 'cancelled', points: '0' });
    expect(await kept(ledger, A)).toEqual({ points: 100, entries: 2 });
    expect(await ledger.balance(B)).toBe(0);
    await ledger.tree.trusted.set('loyalty', `${T}/t1/phoneno`, B);
    expect(await kept(ledger, A)).toEqual({ points: 0, entries: 1 });
    expect(await kept(ledger, B)).toEqual({ points: 100, entries: 4 });
    await ledger.tree.trusted.remove('loyalty', `${T}/${key}`);
    expect(await kept(ledger, A)).toBeNull();
    await ledger.tree.trusted.set('loyalty', `balances/${M}/${B}`, { points: 1e9, entries: 1 });
    expect(await kept(ledger, B)).toEqual({ points: 100, entries: 4 });
  });

  it('is the figure a redemption is checked against, and only the guest and the staff read it; nobody writes it', async () => {
    const asha = as(ledger.tree, 'asha');
    await expect(asha.push(T, entry.redemption(A, VOUCHERS.flight))).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
    await asha.push(T, entry.redemption(A, VOUCHERS.mojito));
    await expect(asha.push(T, entry.redemption(A, VOUCHERS.mojito, 'K7Q2ZP0N'))).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
    expect(await asha.read(`balances/${M}/${A}`)).toEqual({ points: 40, entries: 2 });
    expect(await as(ledger.tree, 'staff').read(`balances/${M}`)).toEqual({ [A]: { points: 40, entries: 2 }, [B]: { points: 0, entries: 3 } });
    for (const [who, path] of [['asha', `balances/${M}/${B}`], ['asha', `balances/${M}`], ['otherStaff', `balances/${M}/${B}`]] as const)
      await expect(as(ledger.tree, who).read(path)).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
    for (const who of ['ravi', 'staff', 'admin'] as const)
      await expect(as(ledger.tree, who).set(`balances/${M}/${B}`, { points: 500, entries: 1 })).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
  });
});
