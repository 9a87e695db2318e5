/*
 * Runs tables of attempts against one server per engine, put back to its fixture before each test.
 * A typical row has staff place the hold, takes a snapshot, lets the attempt be refused and
 * compares again, so the hold itself does not count as a change. Tree writes and reads are
 * repeated over both transports, while the attempts to manage holds go through the guest API over
 * HTTP. The tables hold functions and no finished requests, because they are written down before a
 * server exists.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode, type Query } from '@velmora/protocol';
import { T } from '../ledger/attack-table.js';
import { A, B, entry, lookUp, M, VOUCHERS, type Device, type Who } from '../ledger/fixture.js';
import { bothEngines, guestApi } from '../guests/guest-api.js';
import { TEST_SERVICE_TOKEN } from '../support/test-app.js';
import { startWireServer, type Transport, type WireServer } from './harness.js';

/**
 * A guest on hold over the real wire: every credit and redemption refused with account_on_hold
 * and nothing changed; the hold shows in nothing the guest reads; and nobody but the merchant's
 * own staff looks a guest up, places a hold or lifts one.
 */

const ENGINES = bothEngines();
// File-level, so it runs after each suite has closed its server and no engine stops under a
// running one.
afterAll(async () => {
  for (const engine of ENGINES) await engine.stop();
});

/**
 * Wording found nowhere else in the rows, so finding it in a refused answer means the hold's
 * reason leaked.
 */
const REASON = 'Scanned the bills of other tables';
/**
 * Gives the device of a caller on the transport under test, so one row serves both socket and
 * HTTP.
 */
type On = (who: Who) => Device;

// [attempt of Asha, on hold; what she did before (allowed)]
const HELD_WRITES: [string, ((on: On) => Promise<unknown>) | null, (on: On) => Promise<unknown>][] = [
  ['a bill credit of a printed bill', null, (on) => on('asha').push(T, entry.bill(A, 'B-7', 40))],
  ['a bill credit as a number', null, (on) => on('asha').push(T, entry.bill(A, 17, 40))],
  ['a promo code credit', null, (on) => on('asha').push(T, entry.promo(A, 'PROMO001', '10'))],
  ['the own referral credit after looking a code up', (on) => lookUp(on('asha'), 'BBB222'), (on) => on('asha').push(T, entry.toApplicant(A, 'Ravi', '100'))],
  ['the friend’s referral credit after looking a code up', (on) => lookUp(on('asha'), 'BBB222'), (on) => on('asha').push(T, entry.toReferrer(B, 'Asha', 50))],
  ['a redemption her balance covers', null, (on) => on('asha').push(T, entry.redemption(A, VOUCHERS.mojito))],
  ['a redemption written at a key of her choosing', null, (on) => on('asha').update(T, { mine: entry.redemption(A, VOUCHERS.nachos) })],
];

// What Asha's screens read: the same answer whether she is on hold or not.
const GUEST_READS: [string, string, Query?][] = [
  ['her customer record', `customers/${M}/${A}`],
  ['her balance record', `balances/${M}/${A}`],
  ['her ledger', T, { orderBy: 'phoneno', equalTo: A }],
  ['the merchant record', `merchants/${M}`],
  ['a referral code lookup', `customers/${M}`, { orderBy: 'referralcode', equalTo: 'CCC333' }],
];

describe.each(ENGINES)('a guest on hold, on $name', (engine) => {
  let server: WireServer;
  // Places the hold as the merchant's own staff. It reads `server.base` only when called, so it
  // may be defined before the server has started.
  const block = () => guestApi(server.base, 'wire-staff').block(M, A, { reason: REASON });
  beforeAll(async () => {
    server = await startWireServer(engine);
  });
  afterAll(() => server.close());
  // Also empties the table of holds, so each test starts with Asha free and has to call `block`
  // itself.
  beforeEach(() => server.reset());

  describe.each<Transport>(['socket', 'http'])('over %s', (transport) => {
    // Devices are kept by the server per caller and transport, so repeated calls within a row
    // share one socket.
    const on: On = (who) => server.device(who, transport);

    it.each(HELD_WRITES)('is refused %s', async (_attempt, before, attempt) => {
      await block();
      // Runs with the hold already in place and must still succeed, since a rejection here fails
      // the row: a guest on hold may look codes up.
      if (before) await before(on);
      // Taken after the preparation, so anything the lookup stored is not mistaken for an effect
      // of the attempt.
      const snapshot = await server.snapshot();
      // The exact code matters: a refusal for another reason, such as a wrong amount, would not
      // show that the hold was what stopped her.
      await expect(attempt(on)).rejects.toMatchObject({ code: ErrorCode.AccountOnHold });
      expect(await server.snapshot()).toEqual(snapshot);
    });

    it.each([
      ['removing a folder of holds', (d: Device) => d.remove(`holds/${M}/${A}`)],
      ['writing a hold field into her record', (d: Device) => d.set(`customers/${M}/${A}/hold`, null)],
      ['setting her record over with a clean one', (d: Device) => d.set(`customers/${M}/${A}`, { name: 'Asha', phoneno: A })],
      ['writing the table’s name as a path', (d: Device) => d.set('ledger_guest_holds', null)],
    ])('cannot lift her hold by %s', async (_how, attempt) => {
      await block();
      const snapshot = await server.snapshot();
      // Denied as a matter of access, unlike the credits above, which are refused because of the
      // hold.
      await expect(attempt(on('asha'))).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
      expect(await server.snapshot()).toEqual(snapshot);
      // Equal snapshots show that the stored hold is untouched; this credit shows that it still
      // takes effect.
      await expect(on('asha').push(T, entry.bill(A, 'B-7', 40))).rejects.toMatchObject({ code: ErrorCode.AccountOnHold });
    });

    it('reads exactly what she read before the hold, and finds the hold nowhere in the tree', async () => {
      // `Promise.all` keeps the order of the table, so the two lists can be compared position by
      // position.
      const reads = () => Promise.all(GUEST_READS.map(([, path, query]) => on('asha').read(path, query)));
      // Must be read before `block`, as it is the answer of a guest who is not on hold.
      const free = await reads();
      await block();
      expect(await reads()).toEqual(free);
      // Starts with the root of the tree. Each path must be denied outright; an empty value would
      // be an answer too and fails the row.
      for (const path of ['', 'holds', `holds/${M}/${A}`, 'ledger_guest_holds'])
        await expect(on('asha').read(path)).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
    });
  });

  // [who, token, what they try] — Asha is on hold before each row.
  const api = (token: string | null) => guestApi(server.base, token);
  // The last two entries are the expected status and error code. A caller without the right gets
  // 403, also with no token at all; a token that belongs to nobody gets 401; and 400 goes to staff
  // who may act but send a malformed phone number. The rows stand inside the suite because `api`
  // needs its server.
  const ACCESS: [string, string | null, (token: string | null) => Promise<{ status: number; body: unknown }>, number, string][] = [
    ['the guest lifting her own hold', 'wire-asha', (t) => api(t).unblock(M, A), 403, ErrorCode.PermissionDenied],
    ['the guest reading her own hold', 'wire-asha', (t) => api(t).lookUp(M, A), 403, ErrorCode.PermissionDenied],
    ['the guest replacing her hold’s reason', 'wire-asha', (t) => api(t).block(M, A, { reason: 'none' }), 403, ErrorCode.PermissionDenied],
    ['another guest lifting it', 'wire-ravi', (t) => api(t).unblock(M, A), 403, ErrorCode.PermissionDenied],
    ['another guest putting a friend on hold', 'wire-ravi', (t) => api(t).block(M, B, { reason: 'spite' }), 403, ErrorCode.PermissionDenied],
    ['another merchant’s staff looking her up', 'wire-otherStaff', (t) => api(t).lookUp(M, A), 403, ErrorCode.PermissionDenied],
    ['another merchant’s staff reading her history', 'wire-otherStaff', (t) => api(t).history(M, A), 403, ErrorCode.PermissionDenied],
    ['another merchant’s staff putting a guest on hold', 'wire-otherStaff', (t) => api(t).block(M, B, { reason: 'spite' }), 403, ErrorCode.PermissionDenied],
    ['another merchant’s staff lifting her hold', 'wire-otherStaff', (t) => api(t).unblock(M, A), 403, ErrorCode.PermissionDenied],
    ['staff naming another merchant in the address', 'wire-staff', (t) => api(t).unblock('M2', A), 403, ErrorCode.PermissionDenied],
    ['staff naming their merchant in another spelling', 'wire-staff', (t) => api(t).unblock("M1' OR '1'='1", A), 403, ErrorCode.PermissionDenied],
    ['staff naming a guest with SQL in the number', 'wire-staff', (t) => api(t).unblock(M, "9000000001' OR '1'='1"), 400, ErrorCode.InvalidValue],
    ['the administrator', 'wire-admin', (t) => api(t).unblock(M, A), 403, ErrorCode.PermissionDenied],
    ['the ordering system', TEST_SERVICE_TOKEN, (t) => api(t).unblock(M, A), 403, ErrorCode.PermissionDenied],
    ['nobody signed in, looking her up', null, (t) => api(t).lookUp(M, A), 403, ErrorCode.PermissionDenied],
    ['nobody signed in, lifting her hold', null, (t) => api(t).unblock(M, A), 403, ErrorCode.PermissionDenied],
    ['a made-up token', 'wire-nobody', (t) => api(t).unblock(M, A), 401, ErrorCode.InvalidToken],
  ];

  it.each(ACCESS)('refuses %s over HTTP and changes nothing', async (_who, token, attempt, status, code) => {
    // With the hold in place, a lift that got through would alter the snapshot.
    await block();
    const snapshot = await server.snapshot();
    const answer = await attempt(token);
    expect(answer).toMatchObject({ status, body: { error: { code } } });
    // Checked on the whole body, so the reason may not slip out in a message or an extra field
    // either.
    expect(JSON.stringify(answer.body)).not.toContain(REASON);
    // A refusal sent after the change was already made would pass the status check and fail here.
    expect(await server.snapshot()).toEqual(snapshot);
  });
});
