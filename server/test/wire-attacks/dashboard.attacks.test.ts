/*
 * Asks a running server for the dashboard figures and the ledger export, first as callers who may
 * not have them and then as staff with bad dates. Both routes go through the same table of
 * callers, each built from a merchant by a function in ROUTES. The get helper sends the request
 * and returns status, raw text and error code, so a test can check both the refusal and what its
 * body gives away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_SCHEME, ErrorCode, HttpApi } from '@velmora/protocol';
import { M } from '../ledger/fixture.js';
import { engines } from '../tree/engines.js';
import { startWireServer, type WireServer } from './harness.js';

/**
 * The owner's figures and ledger export over real HTTP: only staff of the merchant named in the
 * address read them; everybody else is refused and learns nothing, and bad ranges are refused.
 */

const ENGINES = engines();
let server: WireServer;
beforeAll(async () => {
  server = await startWireServer(ENGINES[0]);
});
afterAll(async () => {
  await server?.close();
  for (const engine of ENGINES) await engine.stop();
});

const RANGE = '?from=2026-12-01&to=2026-12-31';
/**
 * Both routes carry valid dates, so a refusal in the caller tests comes from who is asking and not
 * from the query.
 */
const ROUTES = [
  ['figures', (merchant: string) => `${HttpApi.dashboard(merchant)}?today=2026-12-24`],
  ['export', (merchant: string) => `${HttpApi.ledgerCsv(merchant)}${RANGE}`],
] as const;

/**
 * The error code is read only from answers declared as JSON; parsing any other body would throw
 * and hide the status.
 */
const get = async (path: string, token: string | null) => {
  const res = await fetch(server.base + path, { headers: token ? { authorization: `${AUTH_SCHEME} ${token}` } : {} });
  const text = await res.text();
  return { status: res.status, text, code: res.headers.get('content-type')?.includes('json') ? (JSON.parse(text) as { error?: { code: string } }).error?.code : undefined };
};

describe.each(ROUTES)('the %s', (_name, route) => {
  it.each([
    ['a guest', 'wire-asha', M, 403, ErrorCode.PermissionDenied],
    ['another merchant’s staff', 'wire-otherStaff', M, 403, ErrorCode.PermissionDenied],
    ['staff asking for another merchant', 'wire-staff', 'M2', 403, ErrorCode.PermissionDenied],
    ['staff naming their merchant in another spelling', 'wire-staff', "M1' OR '1'='1", 403, ErrorCode.PermissionDenied],
    ['the administrator', 'wire-admin', M, 403, ErrorCode.PermissionDenied],
    ['the ordering system', 'test-service-token-0123456789', M, 403, ErrorCode.PermissionDenied],
    ['nobody signed in', null, M, 403, ErrorCode.PermissionDenied],
    ['a made-up token', 'wire-nobody', M, 401, ErrorCode.InvalidToken],
  ])('is refused to %s', async (_who, token, merchant, status, code) => {
    const answer = await get(route(merchant), token);
    expect(answer).toMatchObject({ status, code });
    // Searches the whole body, since a refusal with the right code could still carry data.
    expect(answer.text).not.toContain('9000000001');
  });
});

// The caller is staff of the right merchant throughout, which leaves the dates as the reason for
// the 400. 30 February has the right form but is no real day, so checking the pattern alone is not
// enough.
it.each([
  ['an impossible day', `${HttpApi.dashboard(M)}?today=2026-02-30`],
  ['a day in another form', `${HttpApi.dashboard(M)}?today=24-12-2026`],
  ['an export without a range', HttpApi.ledgerCsv(M)],
  ['a range that ends before it starts', `${HttpApi.ledgerCsv(M)}?from=2026-12-31&to=2026-12-01`],
  ['a range of more than a year', `${HttpApi.ledgerCsv(M)}?from=2020-01-01&to=2026-12-31`],
  ['a range with SQL in it', `${HttpApi.ledgerCsv(M)}?from=${encodeURIComponent("2026-12-01' OR '1'='1")}&to=2026-12-31`],
])('staff are refused %s with a clear line', async (_what, path) => {
  const answer = await get(path, 'wire-staff');
  expect(answer).toMatchObject({ status: 400, code: ErrorCode.InvalidValue });
  // Any one of the three wordings will do: the form of the date, the order of the two days or the
  // longest range.
  expect(answer.text).toMatch(/YYYY-MM-DD|before|at most/);
});
