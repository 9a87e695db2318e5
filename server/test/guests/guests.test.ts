/*
 * Runs the staff's guest routes (lookup, paged history, hold and release) against a wire server,
 * once for each engine. Staff calls go over HTTP through `guestApi`, guests act through devices of
 * the same server, and effects are read back through the routes, SQL or the trusted tree. The
 * tests of one engine share a server and count on the reset before each of them for the fixture's
 * balances and an empty hold table.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '@velmora/protocol';
import { T } from '../ledger/attack-table.js';
import { A, applyCode, B, C, D, entry, lookUp, M, VOUCHERS } from '../ledger/fixture.js';
import { startWireServer, type WireServer } from '../wire-attacks/harness.js';
import { bothEngines, guestApi } from './guest-api.js';

const ENGINES = bothEngines();
// Runs after all suites of the file, so each engine outlives the server that its own suite closes.
afterAll(async () => {
  for (const engine of ENGINES) await engine.stop();
});

describe.each(ENGINES)('guests on $name', (engine) => {
  let server: WireServer;
  let staff: ReturnType<typeof guestApi>;
  beforeAll(async () => {
    server = await startWireServer(engine);
    staff = guestApi(server.base, 'wire-staff');
  });
  afterAll(() => server.close());
  beforeEach(() => server.reset());

  // Reads the table itself, not the route's answer, so a refused block can be shown to have stored
  // nothing.
  const holds = async () => (await server.ctx.sql.query('SELECT merchant, phone, reason FROM ledger_guest_holds ORDER BY phone')).rows;
  const balance = async (phone: string) => (await staff.lookUp(M, phone)).body.balance;

  it('look a guest up by number: name, the balance the server keeps, referral code, hold', async () => {
    expect(await staff.lookUp(M, A)).toEqual({ status: 200, body: { phoneno: A, name: 'Asha', referralcode: 'AAA111', balance: 100, hold: null } });
    // 40 credited, 20 pending and 20 completed: both debits count.
    expect((await staff.lookUp(M, B)).body).toMatchObject({ name: 'Ravi', balance: 0 });
    expect(await staff.lookUp(M, D)).toMatchObject({ status: 404, body: { error: { code: 'not_found' } } });
    // A number of the wrong form is a 400, unlike the well-formed but unregistered D above, which
    // is a 404.
    for (const phone of ['12345', '+919000000001', '900000000x'])
      expect(await staff.lookUp(M, phone)).toMatchObject({ status: 400, body: { error: { code: ErrorCode.InvalidValue } } });
  });

  it('read the history in pages of 50, newest first, of that guest alone', async () => {
    // The padding makes text order equal number order: without it `k10` would sort before `k2`,
    // and the expected newest-first order would not hold.
    const keys = Array.from({ length: 120 }, (_, i) => `k${String(i).padStart(3, '0')}`);
    const many = Object.fromEntries(keys.map((key, i) => [key, entry.bill(i % 2 ? C : D, `P-${i}`, 1)]));
    await server.ctx.tree.trusted.update('loyalty', T, many);
    const meeras = keys.filter((_, i) => i % 2).reverse(); // 60, newest first

    const first = await staff.history(M, C);
    expect(first.status).toBe(200);
    const firstKeys = (first.body.entries as { pushid: string; phoneno: string }[]).map((e) => e.pushid);
    // Of the 60 odd keys, k119 down to k021 fill this page, which leaves the ten from k019 to k001
    // for the next.
    expect(firstKeys).toEqual(meeras.slice(0, 50));
    expect(first.body.more).toBe(true);
    expect((first.body.entries as { phoneno: string }[]).every((e) => e.phoneno === C)).toBe(true);

    // The cursor is the last key already shown and is itself excluded, so k021 must not appear
    // again.
    const second = await staff.history(M, C, firstKeys.at(-1));
    expect((second.body.entries as { pushid: string }[]).map((e) => e.pushid)).toEqual(meeras.slice(50));
    expect(second.body.more).toBe(false);
    expect(await staff.history(M, C, 'a/b')).toMatchObject({ status: 400, body: { error: { code: ErrorCode.InvalidValue } } });
    // Dev has entries above but no customer record: no guest of the merchant.
    expect(await staff.history(M, D)).toMatchObject({ status: 404, body: { error: { code: 'not_found' } } });
  });

  it('a hold is one row of the server’s own, shown to staff; lifted, every kind of credit and redemption goes through again', async () => {
    // Taken before the block, so the comparison further down would reveal any trace the hold left
    // in the namespace.
    const tree = await server.ctx.tree.trusted.get('loyalty', '');
    const held = await staff.block(M, A, { reason: '  Scanned bills of other tables  ' });
    expect(held).toMatchObject({ status: 200, body: { hold: { reason: 'Scanned bills of other tables' } } });
    expect(Date.parse((held.body.hold as { since: string }).since)).not.toBeNaN();
    expect((await staff.lookUp(M, A)).body.hold).toEqual(held.body.hold);
    expect(await holds()).toEqual([{ merchant: M, phone: A, reason: 'Scanned bills of other tables' }]);
    // Nothing of it is in the tree, where a guest could read or write it.
    expect(await server.ctx.tree.trusted.get('loyalty', '')).toEqual(tree);

    const asha = server.device('asha', 'socket');
    // The same bill is pushed again after the release; as this attempt is refused, its 40 points
    // count once in the final balance.
    await expect(asha.push(T, entry.bill(A, 'B-7', 40))).rejects.toMatchObject({ code: ErrorCode.AccountOnHold });

    expect(await staff.unblock(M, A)).toEqual({ status: 200, body: { hold: null } });
    expect(await holds()).toEqual([]);
    await asha.push(T, entry.bill(A, 'B-7', 40));
    await asha.push(T, entry.promo(A, 'PROMO001', '10'));
    await applyCode(asha, { phone: A, name: 'Asha' }, 'BBB222');
    await asha.push(T, entry.redemption(A, VOUCHERS.mojito));
    // The terms are the opening balance, the bill, the promo, the applicant's share of the
    // referral and the voucher's price, 190 in all. The referrer B began at 0 and gains 50.
    expect(await balance(A)).toBe(100 + 40 + 10 + 100 - 60);
    expect(await balance(B)).toBe(50);
  });

  it('a second block replaces the reason; lifting a hold that is not there changes nothing', async () => {
    await staff.block(M, A, { reason: 'first' });
    await staff.block(M, A, { reason: 'second' });
    expect(await holds()).toEqual([{ merchant: M, phone: A, reason: 'second' }]);
    await staff.unblock(M, A);
    // Lifting is idempotent: the second call finds no hold and still answers 200 with the same
    // body.
    expect(await staff.unblock(M, A)).toEqual({ status: 200, body: { hold: null } });
    expect(await holds()).toEqual([]);
  });

  // Each body must fail with a message that mentions the reason, even the array, which has no such
  // field at all.
  it.each([
    ['no reason', {}],
    ['an empty reason', { reason: '' }],
    ['a reason of blanks', { reason: '   ' }],
    ['a reason that is no text', { reason: 7 }],
    ['a reason of 501 characters', { reason: 'x'.repeat(501) }],
    ['a body that is no record', ['reason']],
  ])('a block with %s is refused with a clear line', async (_what, body) => {
    expect(await staff.block(M, A, body)).toMatchObject({ status: 400, body: { error: { code: ErrorCode.InvalidValue, message: expect.stringMatching(/reason/) } } });
    expect(await holds()).toEqual([]);
  });

  // D has no customer record with this merchant, so the block answers 404 and no row is written
  // for the number.
  it('a guest who is not registered cannot be put on hold', async () => {
    expect(await staff.block(M, D, { reason: 'unknown' })).toMatchObject({ status: 404 });
    expect(await holds()).toEqual([]);
  });

  it('a friend on hold earns nothing: the code reads as no code, and a lookup made before the hold credits neither side', async () => {
    const asha = server.device('asha', 'socket');
    // The lookup comes before the hold on purpose: having found the code earlier must not let
    // either credit through later.
    await lookUp(asha, 'BBB222');
    await staff.block(M, B, { reason: 'shared codes on a forum' });
    // Taken after the block, so that the comparison covers only the two refused pushes and not the
    // hold.
    const before = await server.snapshot();
    await expect(asha.push(T, entry.toApplicant(A, 'Ravi', '100'))).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
    await expect(asha.push(T, entry.toReferrer(B, 'Asha', 50))).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
    expect(await server.snapshot()).toEqual(before);

    // Starts over, now with the hold in place before any lookup, so the empty claims table speaks
    // for the lookup made under the hold alone. The block has to be repeated because the reset
    // starts from the fixture again.
    await server.reset();
    await staff.block(M, B, { reason: 'shared codes on a forum' });
    expect(await lookUp(server.device('meera', 'http'), 'BBB222')).toBeNull();
    expect((await server.ctx.sql.query('SELECT * FROM ledger_referral_claims')).rows).toEqual([]);
  });

  it('staff still settle the pending redemption of a guest on hold, and the guest still writes their own record', async () => {
    await staff.block(M, B, { reason: 'under review' });
    // B stands at 40 − 20 − 20 = 0; cancelling the pending redemption with its points set to 0
    // gives 20 back.
    await server.device('staff', 'socket').update(`${T}/t3`, { completionstatus: 'cancelled', points: '0' });
    expect(await balance(B)).toBe(20);
    // There is no assertion here: a refused write would reject and fail the test.
    await server.device('ravi', 'socket').set(`customers/${M}/${B}/email`, 'ravi@new.example');
  });
});
