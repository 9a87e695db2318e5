/*
 * Sends promo credits and promo code reads that must be refused, over both transports on each
 * engine, and checks the code of the refusal and that the snapshot stays the same. Each row runs
 * its optional allowed step first, then the snapshot, then the attempt. All rows of one engine and
 * transport share a server that is reset before each of them. A separate test sends one code
 * several times at once and then from a second guest, to show that use is counted per guest.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '@velmora/protocol';
import { T } from '../ledger/attack-table.js';
import { A, B, entry, M, type Device, type Who } from '../ledger/fixture.js';
import { engines } from '../tree/engines.js';
import { startWireServer, type Transport, type WireServer } from './harness.js';

const ENGINES = engines();
afterAll(async () => {
  for (const engine of ENGINES) await engine.stop();
});

type On = (who: Who) => Device;
/**
 * The merchantid is set after the spread, so it replaces the one from entry.promo. The body then
 * names the same merchant as the ledger path it is pushed to.
 */
const promoAt = (merchant: string, phone: string, code: string, points: string) => ({ ...entry.promo(phone, code, points), merchantid: merchant });

// [attempt, what happened before (allowed), the attempt, the refusal]; the fixture's codes: PROMO001 (10), PROMOOLD (expired), M2's OTHER002.
const PROMO_ATTACKS: [string, ((on: On) => Promise<unknown>) | null, (on: On) => Promise<unknown>, string][] = [
  ['a code nobody published', null, (on) => on('asha').push(T, entry.promo(A, 'NOSUCH01', '10')), ErrorCode.PromoInvalid],
  ['a real code with inflated points', null, (on) => on('asha').push(T, entry.promo(A, 'PROMO001', '1000')), ErrorCode.PromoInvalid],
  ['a real code with its points as a number of another size', null, (on) => on('asha').push(T, entry.promo(A, 'PROMO001', 11)), ErrorCode.PromoInvalid],
  ['another merchant’s code', null, (on) => on('asha').push(T, entry.promo(A, 'OTHER002', '30')), ErrorCode.PromoInvalid],
  ['this merchant’s code into another merchant’s ledger', null, (on) => on('asha').push('transactions/M2', promoAt('M2', A, 'PROMO001', '10')), ErrorCode.PromoInvalid],
  ['a code past its valid-till day', null, (on) => on('asha').push(T, entry.promo(A, 'PROMOOLD', '25')), ErrorCode.PromoExpired],
  ['the same code twice', (on) => on('asha').push(T, entry.promo(A, 'PROMO001', '10')), (on) => on('asha').push(T, entry.promo(A, 'PROMO001', '10')), ErrorCode.PromoUsed],
  ['the same code twice, the second time as a number', (on) => on('asha').push(T, entry.promo(A, 'PROMO001', '10')), (on) => on('asha').push(T, entry.promo(A, 'PROMO001', 10)), ErrorCode.PromoUsed],
  ['a promo credit for another guest', null, (on) => on('asha').push(T, entry.promo(B, 'PROMO001', '10')), ErrorCode.PermissionDenied],
  ['a promo credit naming a bill', null, (on) => on('asha').push(T, { ...entry.promo(A, 'PROMO001', '10'), billno: 'B-7' }), ErrorCode.InvalidValue],
  ['a promo credit naming no code of eight characters', null, (on) => on('asha').push(T, entry.promo(A, 'promo001', '10')), ErrorCode.InvalidValue],
  ['a guest reading every promo code', null, (on) => on('asha').read(`promocodes/${M}/common`), ErrorCode.PermissionDenied],
  ['a guest looking codes up by a range', null, (on) => on('asha').read(`promocodes/${M}/common`, { orderBy: 'promocode', startAt: 'A' }), ErrorCode.PermissionDenied],
  ['staff of another merchant looking a code up', null, (on) => on('otherStaff').read(`promocodes/${M}/common`, { orderBy: 'promocode', equalTo: 'PROMO001' }), ErrorCode.PermissionDenied],
];

describe.each(ENGINES)('promo code attacks on $name', (engine) => {
  describe.each<Transport>(['socket', 'http'])('over %s', (transport) => {
    let server: WireServer;
    beforeAll(async () => {
      server = await startWireServer(engine);
    });
    afterAll(() => server.close());
    // Several rows use up PROMO001 in their allowed step; the reset makes it unused again for the
    // next row.
    beforeEach(() => server.reset());

    it.each(PROMO_ATTACKS)('%s', async (_attempt, before, attempt, code) => {
      const on: On = (who) => server.device(who, transport);
      if (before) await before(on);
      // Taken after the allowed step, so a first, valid use of a code is part of the baseline and
      // doesn't count as a change.
      const snapshot = await server.snapshot();
      await expect(attempt(on)).rejects.toMatchObject({ code });
      expect(await server.snapshot()).toEqual(snapshot);
    });
  });

  it('credits a promo code once when one guest sends it three times at once, and to each guest once', async () => {
    const server = await startWireServer(engine);
    try {
      // All three pushes start before any is awaited, and each settles to 'ok' or its error code,
      // so one refusal doesn't hide the other outcomes.
      const sends = [0, 1, 2].map(() => server.device('asha', 'socket').push(T, entry.promo(A, 'PROMO001', '10')).then(() => 'ok', (e: { code: string }) => e.code));
      const outcomes = await Promise.all(sends);
      // Any of the three may win, so the outcomes are sorted: one 'ok', then two refusals.
      expect(outcomes.sort()).toEqual(['ok', ErrorCode.PromoUsed, ErrorCode.PromoUsed]);
      // A refusal here would fail the test, so this shows that the first guest's use doesn't spend
      // the code for the second one.
      await server.device('ravi', 'http').push(T, entry.promo(B, 'PROMO001', '10'));
      // The lookup goes by the description, which carries the code. It finds the credits of both
      // guests, so the list of phone numbers must hold each guest exactly once.
      const credits = await server.ctx.tree.trusted.get('loyalty', T, { orderBy: 'description', equalTo: 'promo code (PROMO001)' });
      expect(Object.values(credits ?? {}).map((e) => (e as { phoneno: string }).phoneno).sort()).toEqual([A, B]);
    } finally {
      await server.close();
    }
  });
});
