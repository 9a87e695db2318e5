/*
 * Drives a running server over sockets and HTTP as staff, guests and the administrator, then reads
 * the audit trail back to see which rows those actions left. The suite runs once per database
 * engine, with one server per engine that is reset before each test, so a test can compare the
 * whole trail with an exact list. Most tests act first and then read through the trail route;
 * where a row might be hidden by that route, they query the table itself. Rows come back newest
 * first, so expected lists are in the reverse order of the actions.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_SCHEME, ErrorCode, HttpApi } from '@velmora/protocol';
import { A, C, M, VOUCHERS } from '../ledger/fixture.js';
import { bothEngines, guestApi } from '../guests/guest-api.js';
import { startWireServer, type WireServer } from '../wire-attacks/harness.js';
import { bearer, merchantSession, MERCHANT, send, sendJson } from '../wire-attacks/edges-harness.js';

/**
 * The audit trail as staff and the administrator make it: every change they make through the
 * tree or a route is one row in the merchant's trail, written with the change or not at all.
 */

const ENGINES = bothEngines();
/**
 * Passed to the server at start and used again to log in, so the two cannot drift apart.
 */
const ADMIN = { username: 'trail-admin', password: 'trail-admin-password-1' };

interface Entry {
  id: number;
  at: number;
  actor: Record<string, string>;
  action: string;
  path: string;
  /**
   * Null when the action created the record; after is null when it removed it.
   */
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}
interface Page {
  merchantId: string;
  entries: Entry[];
  /**
   * The value to pass as before for the next older page, or null when there is none.
   */
  next: number | null;
}

describe.each(ENGINES)('on $name', (engine) => {
  let server: WireServer;
  beforeAll(async () => {
    server = await startWireServer(engine, { env: { ADMIN_USERNAME: ADMIN.username, ADMIN_PASSWORD: ADMIN.password } });
  });
  afterAll(async () => {
    // The server goes first, as it still uses the engine's database. The ?. covers a start that
    // failed and left server unset.
    await server?.close();
    await engine.stop();
  });
  beforeEach(async () => server.reset());

  // Expects 200 itself, so callers can use the page directly; refused requests are made with fetch
  // instead.
  const trail = async (merchant = M, query = '', token = 'wire-staff'): Promise<Page> => {
    const res = await fetch(`${server.base}${HttpApi.auditTrail(merchant)}${query}`, { headers: { authorization: `${AUTH_SCHEME} ${token}` } });
    expect(res.status).toBe(200);
    return (await res.json()) as Page;
  };
  // Reduces each row to its action and path, enough to compare order and count in one list.
  const actions = async (merchant = M, token?: string) => (await trail(merchant, '', token)).entries.map((e) => `${e.action} ${e.path}`);
  // Tests switch between the two transports because a change must be recorded the same way through
  // either.
  const staff = (transport: 'socket' | 'http' = 'socket') => server.device('staff', transport);

  it('records each staff change through the tree with who, when and the record before and after, newest first', async () => {
    // Taken before the first change, so each row's time can be bounded on both sides.
    const started = Date.now();
    const key = await staff().push(`vouchers/${M}/common`, { ...VOUCHERS.mojito, vouchercode: 'NEWV0001' });
    await staff('http').update(`vouchers/${M}/common/${key}`, { points: '75' });
    await staff().remove(`vouchers/${M}/common/v2`);
    // Writes a single field, yet the row is filed under the record t3 and shows the whole record
    // before and after.
    await staff('http').set(`transactions/${M}/t3/completionstatus`, 'completed');
    const { entries } = await trail();
    expect(entries.map((e) => e.action)).toEqual(['redemption_completed', 'voucher_deleted', 'voucher_changed', 'voucher_created']);
    expect(entries.every((e) => e.at >= started && e.at <= Date.now())).toBe(true);
    expect(entries.every((e) => JSON.stringify(e.actor) === JSON.stringify({ kind: 'merchant', merchantId: M }))).toBe(true);
    // Sorting a copy by falling id must change nothing: the newest row has the highest id.
    expect(entries.map((e) => e.id)).toEqual([...entries.map((e) => e.id)].sort((a, b) => b - a));
    const [settled, deleted, changed, created] = entries;
    expect(created).toMatchObject({ path: `vouchers/${M}/common/${key}`, before: null, after: { vouchercode: 'NEWV0001', points: '60' } });
    // The update sent only points; the description in after shows that the full record is stored,
    // not just the changed field.
    expect(changed).toMatchObject({ before: { points: '60' }, after: { points: '75', description: 'Free Mojito' } });
    expect(deleted).toMatchObject({ path: `vouchers/${M}/common/v2`, before: VOUCHERS.flight, after: null });
    expect(settled).toMatchObject({ path: `transactions/${M}/t3`, before: { completionstatus: 'pending', points: '-20' }, after: { completionstatus: 'completed', points: '-20' } });
  });

  // The unit of the trail is the record, not the request or the field: two fields of one record
  // give one row, while one request over two promocodes gives two.
  it('makes a cancellation, two fields in one request, one row; a folder removed is a row per record', async () => {
    await staff().update(`transactions/${M}/t3`, { completionstatus: 'cancelled', points: '0' });
    await staff('http').remove(`banners/${M}`);
    // Null removes p1 while p2 is replaced. Both land in the same request, and p2 is the later
    // row, so it is listed first.
    await staff().update(`promocodes/${M}/common`, { p1: null, p2: { points: '5', validtill: '2031-01-01', promocode: 'PROMOOLD' } });
    expect(await actions()).toEqual([
      `promocode_changed promocodes/${M}/common/p2`,
      `promocode_deleted promocodes/${M}/common/p1`,
      `banner_deleted banners/${M}/b1`,
      `redemption_cancelled transactions/${M}/t3`,
    ]);
    // Many records in one request are read together: each row still has its own record before and after.
    const many = Object.fromEntries(['a', 'b', 'c', 'd', 'e'].map((k) => [`n${k}/title`, `new ${k}`]));
    // Six records in one request, with o1 last. Read newest first, that puts o1 at index 0 and ne,
    // the last of the new ones, at index 1.
    await staff('http').update(`offers/${M}`, { ...many, 'o1/title': 'Happy hours' });
    const offers = (await trail(M, '?limit=6')).entries;
    expect(offers.map((e) => e.action)).toEqual(['offer_changed', ...Array(5).fill('offer_created')]);
    expect(offers[0]).toMatchObject({ path: `offers/${M}/o1`, before: { title: 'Happy hour', description: 'Two for one' }, after: { title: 'Happy hours', description: 'Two for one' } });
    expect(offers[1]).toMatchObject({ path: `offers/${M}/ne`, before: null, after: { title: 'new e' } });
    // The oldest row, from the first update of this test.
    const cancelled = (await trail()).entries.at(-1)!;
    expect(cancelled).toMatchObject({ before: { completionstatus: 'pending', points: '-20' }, after: { completionstatus: 'cancelled', points: '0' } });
  });

  it('leaves no row for a write that is refused, or that fails after its rule allowed it', async () => {
    // Refused by the rules: the status alone would leave a cancelled debit that still counts.
    await expect(staff().set(`transactions/${M}/t3/completionstatus`, 'cancelled')).rejects.toMatchObject({ code: ErrorCode.InvalidValue });
    // Allowed by the rules, refused by the database's unique guard inside the same transaction.
    await expect(staff('http').set(`customers/${M}/${C}/referralcode`, 'AAA111')).rejects.toMatchObject({ code: ErrorCode.Conflict });
    // Staff of another merchant: refused for lack of permission, not for the value.
    await expect(server.device('otherStaff', 'socket').push(`vouchers/${M}/common`, VOUCHERS.wine)).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
    // Guests are not staff: their own writes are the ledger, not the trail.
    await server.device('asha', 'socket').set(`customers/${M}/${A}/name`, 'Asha K');
    // Counts the table directly, so a row filed under any merchant would show. The cast makes the
    // count a plain number on both engines.
    expect((await server.ctx.sql.query('SELECT count(*)::int AS n FROM audit_trail')).rows).toEqual([{ n: 0 }]);
  });

  it('is one with the change: a row that cannot be written undoes the change, and stops a broadcast before it is sent', async () => {
    // NOT VALID skips the rows already there, but each new insert is still checked against false
    // and fails. That breaks the trail without touching the changes themselves.
    await server.ctx.sql.query("ALTER TABLE audit_trail ADD CONSTRAINT refuse_all CHECK (false) NOT VALID");
    try {
      const before = await server.snapshot();
      // The same failure over both transports: HTTP reports status 500, the socket an internal
      // error code.
      await expect(staff('http').set(`vouchers/${M}/common/v1/points`, '99')).rejects.toMatchObject({ status: 500 });
      await expect(staff().update(`transactions/${M}/t3`, { completionstatus: 'cancelled', points: '0' })).rejects.toMatchObject({ code: ErrorCode.Internal });
      // Nothing of either change may remain, although the rules allowed both writes.
      expect(await server.snapshot()).toEqual(before);
      const token = await merchantSession(server);
      const form = new URLSearchParams({ serverkey: '', tokens: 'not-a-token', title: 't', message: 'm' }).toString();
      const res = await send(server.base, 'POST', HttpApi.relay, { body: form, headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(token) } });
      expect(res.status).toBe(500);
      // An answer with results would mean that the relay had already worked through the tokens
      // before failing to record the broadcast.
      expect(res.body).not.toContain('results');
    } finally {
      // In finally because the following tests share this server and its table, and would fail on
      // every recorded change.
      await server.ctx.sql.query('ALTER TABLE audit_trail DROP CONSTRAINT refuse_all');
    }
  });

  it('pages from newest to oldest without gaps or repeats', async () => {
    // Awaited one by one, so the rows are written in the order 1 to 5.
    for (const points of ['1', '2', '3', '4', '5']) await staff().set(`vouchers/${M}/common/v1/points`, points);
    const first = await trail(M, '?limit=2');
    // Each page continues from the next value of the one before: 5 and 4, then 3 and 2, then 1
    // alone with no further page.
    const second = await trail(M, `?limit=2&before=${first.next}`);
    const third = await trail(M, `?limit=2&before=${second.next}`);
    expect([...first.entries, ...second.entries, ...third.entries].map((e) => e.after?.points)).toEqual(['5', '4', '3', '2', '1']);
    expect(third.next).toBeNull();
    // A limit of 0 is answered with 400, not with an empty page.
    const bad = await fetch(`${server.base}${HttpApi.auditTrail(M)}?limit=0`, { headers: bearer('wire-staff') });
    expect(bad.status).toBe(400);
  });

  // Both passwords are returned once to the administrator, so the test knows the exact text to
  // search for in the stored rows.
  it('records the administrator’s registration and password reset in that merchant’s trail, never a password', async () => {
    const login = await sendJson(server.base, 'POST', HttpApi.adminLogin, ADMIN);
    const admin = bearer(login.json().token as string);
    const registered = await sendJson(server.base, 'POST', HttpApi.merchants, { merchantname: 'Second Bar', contactno: '0207654321', email: 'b@x.example', address: 'Quay 2' }, admin);
    expect(registered.status).toBe(201);
    const { merchantId, password } = registered.json() as { merchantId: string; password: string };
    const reset = await send(server.base, 'POST', `${HttpApi.merchants}/${merchantId}/password`, { headers: admin });
    expect(reset.status).toBe(200);
    const newPassword = reset.json().password as string;

    // Staff of the new merchant read what the administrator did to it.
    const token = await merchantSession(server, { merchantId, password: newPassword });
    // Read with the new merchant's own session, opened with the reset password, which also shows
    // that the reset took effect.
    const { entries } = await trail(merchantId, '', token);
    expect(entries.map((e) => e.action)).toEqual(['merchant_password_reset', 'merchant_registered']);
    expect(entries.every((e) => e.actor.kind === 'admin' && e.actor.username === ADMIN.username)).toBe(true);
    expect(entries[1]).toMatchObject({ path: `merchants/${merchantId}`, before: null, after: { merchantname: 'Second Bar', status: 'pending' } });
    // Reads the raw rows, so that a secret stored but left out of the route's answer would still
    // be found.
    const stored = JSON.stringify((await server.ctx.sql.query('SELECT * FROM audit_trail')).rows);
    // Besides the two passwords themselves, this looks for the start of a scrypt hash and for a
    // field named password, whatever its value.
    for (const secret of [password, newPassword, 'scrypt$', '"password"']) expect(stored).not.toContain(secret);
    // And the merchant of the fixture saw none of it.
    expect(await actions()).toEqual([]);
  });

  it('records a broadcast with its message and what the push services answered', async () => {
    const token = await merchantSession(server);
    // Two unreadable tokens, so the outcome is known without any push service: devices 2, invalid
    // 2 and the other counts 0.
    const form = new URLSearchParams({ serverkey: '', tokens: 'not-a-token,also-not', title: 'Happy hour', message: 'Two for one' }).toString();
    const res = await send(server.base, 'POST', HttpApi.relay, { body: form, headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(token) } });
    expect(res.status).toBe(200);
    const { entries } = await trail(MERCHANT.merchantId, '', token);
    expect(entries).toHaveLength(1);
    // A broadcast changes no record in the tree, so its path is empty and before is null; the
    // message and the counts are kept in after.
    expect(entries[0]).toMatchObject({
      action: 'broadcast',
      path: '',
      actor: { kind: 'merchant', merchantId: MERCHANT.merchantId },
      before: null,
      after: { title: 'Happy hour', message: 'Two for one', devices: 2, sent: 0, invalid: 2, expired: 0, failed: 0, dropped: 0 },
    });
  });

  it('records a guest put on hold and the hold lifted, with the reason; lifting no hold is no action', async () => {
    const guests = guestApi(server.base, 'wire-staff');
    expect((await guests.block(M, A, { reason: 'Shared a bill code' })).status).toBe(200);
    expect((await guests.unblock(M, A)).status).toBe(200);
    // The second lift succeeds as well but changes nothing, so it must leave no row.
    expect((await guests.unblock(M, A)).status).toBe(200);
    // A reason of spaces only counts as no reason. The refused request leaves no row, which is why
    // exactly two are expected below.
    expect((await guests.block(M, A, { reason: ' ' })).status).toBe(400);
    const { entries } = await trail();
    expect(entries.map((e) => `${e.action} ${e.path}`)).toEqual([`guest_unblocked customers/${M}/${A}`, `guest_blocked customers/${M}/${A}`]);
    // The hold itself is the record here: created by the block, gone after the unblock, with the
    // reason readable in both rows.
    expect(entries[1]).toMatchObject({ actor: { kind: 'merchant', merchantId: M }, before: null, after: { phoneno: A, reason: 'Shared a bill code' } });
    expect(entries[0]).toMatchObject({ before: { phoneno: A, reason: 'Shared a bill code' }, after: null });
  });

  it('records the administrator’s own tree writes to a merchant record in that merchant’s trail', async () => {
    // This device acts as the administrator 'boss', not as the ADMIN account that logs in above,
    // and the row must name the one who wrote.
    await server.device('admin', 'http').set(`merchants/${M}/status`, 'active');
    expect(await actions()).toEqual([`merchant_changed merchants/${M}`]);
    expect((await trail()).entries[0]).toMatchObject({ actor: { kind: 'admin', username: 'boss' }, before: { status: 'pending' }, after: { status: 'active' } });
    // A merchant record can carry a password hash, and a change to its status must not copy that
    // into the trail.
    expect(JSON.stringify((await trail()).entries[0])).not.toContain('scrypt');
  });
});
