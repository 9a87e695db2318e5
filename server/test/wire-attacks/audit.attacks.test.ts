/*
 * Starts one real server, makes a single staff change so that the trail has a row, and then tries
 * to read and write that trail as different callers. Reads go through request, which sends plain
 * HTTP and keeps the whole body so that it can be searched for leaks. Writes go through the
 * harness's devices, over socket and HTTP, with a snapshot taken before and after each attempt.
 * The server is shared by all the tests, so an attempt that did get through would also upset later
 * ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_SCHEME, ErrorCode, HttpApi } from '@velmora/protocol';
import { M } from '../ledger/fixture.js';
import { engines } from '../tree/engines.js';
import { startWireServer, type Transport, type WireCaller, type WireServer } from './harness.js';

/**
 * The audit trail from outside: only staff of the merchant named in the address read it, and no
 * tree path and no route lets anybody write it; each refusal leaves every tree and table as it was.
 */

const ENGINES = engines();
let server: WireServer;
beforeAll(async () => {
  server = await startWireServer(ENGINES[0]);
  // Something to leak: a change of the fixture's merchant, in its trail.
  await server.device('staff', 'socket').set(`vouchers/${M}/common/v1/points`, '61');
});
afterAll(async () => {
  // If the server failed to start, server is still undefined; the optional call lets the engines
  // be stopped all the same.
  await server?.close();
  for (const engine of ENGINES) await engine.stop();
});

/**
 * A null token sends no authorization header at all, which is a different case from a token nobody
 * holds. The code is looked up only in a body that starts like a JSON object, so a plain text
 * answer gives undefined instead of a parse error.
 */
const request = async (method: string, path: string, token: string | null, body?: string) => {
  const headers: Record<string, string> = token ? { authorization: `${AUTH_SCHEME} ${token}` } : {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(server.base + path, { method, headers, body });
  const text = await res.text();
  return { status: res.status, text, code: text.startsWith('{') ? (JSON.parse(text) as { error?: { code: string } }).error?.code : undefined };
};

describe('reading the trail', () => {
  // No token counts as an anonymous caller and gets 403; a token that matches nobody gets 401.
  it.each([
    ['a guest', 'wire-asha', M, 403, ErrorCode.PermissionDenied],
    ['another merchant’s staff', 'wire-otherStaff', M, 403, ErrorCode.PermissionDenied],
    ['staff asking for another merchant', 'wire-staff', 'M2', 403, ErrorCode.PermissionDenied],
    ['staff naming their merchant in another spelling', 'wire-staff', 'm1', 403, ErrorCode.PermissionDenied],
    ['the administrator', 'wire-admin', M, 403, ErrorCode.PermissionDenied],
    ['the ordering system', 'test-service-token-0123456789', M, 403, ErrorCode.PermissionDenied],
    ['nobody signed in', null, M, 403, ErrorCode.PermissionDenied],
    ['a made-up token', 'wire-nobody', M, 401, ErrorCode.InvalidToken],
  ])('is refused to %s', async (_who, token, merchant, status, code) => {
    const answer = await request('GET', HttpApi.auditTrail(merchant), token);
    expect(answer).toMatchObject({ status, code });
    // The change made at the start put a path beginning with 'vouchers/' in the trail, so there is
    // a row that a leaking refusal could show.
    expect(answer.text).not.toContain('vouchers/');
  });

  it.each([
    ['a page cursor with SQL in it', `?before=${encodeURIComponent('1 OR 1=1')}`],
    ['a negative cursor', '?before=-5'],
    ['a page larger than allowed', '?limit=100000'],
    ['a page of no rows', '?limit=0'],
  ])('refuses staff %s with a clear line', async (_what, query) => {
    // The caller is staff of the right merchant, so the 400 can only come from the query.
    const answer = await request('GET', HttpApi.auditTrail(M) + query, 'wire-staff');
    expect(answer).toMatchObject({ status: 400, code: ErrorCode.InvalidValue });
    expect(answer.text).toMatch(/whole number/);
  });

  it('answers staff of the merchant with its own rows only', async () => {
    const answer = await request('GET', HttpApi.auditTrail(M), 'wire-staff');
    expect(answer.status).toBe(200);
    const { entries } = JSON.parse(answer.text) as { entries: { path: string }[] };
    // The change was made to the field points, but the row names the record holding it. Exactly
    // one entry is expected, so any further audited change in the setup must be added here.
    expect(entries.map((e) => e.path)).toEqual([`vouchers/${M}/common/v1`]);
  });
});

describe('writing the trail', () => {
  const WRITERS: WireCaller[] = ['asha', 'staff', 'otherStaff', 'admin', 'service', 'anonymous'];
  const TRANSPORTS: Transport[] = ['socket', 'http'];
  // A plausible row blaming an administrator, so that the refusal is not owed to a malformed
  // value.
  const row = { merchant: M, action: 'voucher_deleted', path: `vouchers/${M}/common/v1`, actor: { kind: 'admin', username: 'boss' } };
  // Each attempt takes the device as its argument, so the same five run for any caller over either
  // transport.
  const ATTEMPTS = [
    ['set a row under the table’s name', (d: ReturnType<WireServer['device']>) => d.set(`audit_trail/${M}/1`, row)],
    ['push a row', (d: ReturnType<WireServer['device']>) => d.push(`audit_trail/${M}`, row)],
    ['update the table’s folder', (d: ReturnType<WireServer['device']>) => d.update('audit_trail', { [`${M}/forged`]: row })],
    ['remove the table’s folder', (d: ReturnType<WireServer['device']>) => d.remove('audit_trail')],
    ['set the route’s path in the tree', (d: ReturnType<WireServer['device']>) => d.set(`audit/${M}`, row)],
  ] as const;

  // Six callers, two transports and five attempts give 60 tests. The administrator and the
  // ordering system are among them: no role is an exception.
  for (const who of WRITERS)
    for (const transport of TRANSPORTS)
      it.each(ATTEMPTS)(`${who} over ${transport} cannot %s`, async (_what, attempt) => {
        // The error alone would not show that nothing was written before the refusal, hence the
        // comparison of snapshots.
        const before = await server.snapshot();
        await expect(attempt(server.device(who, transport))).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
        expect(await server.snapshot()).toEqual(before);
      });

  it.each(['POST', 'PUT', 'PATCH', 'DELETE'])('no route takes %s at the trail’s address', async (method) => {
    const before = await server.snapshot();
    // Sent with the token that may read this address, so the 404 is about the method and not about
    // who asks.
    const answer = await request(method, HttpApi.auditTrail(M), 'wire-staff', JSON.stringify(row));
    expect(answer.status).toBe(404);
    expect(await server.snapshot()).toEqual(before);
  });
});
