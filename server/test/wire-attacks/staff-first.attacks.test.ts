import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_SCHEME, ErrorCode, HttpApi } from '@velmora/protocol';
import { A, M } from '../ledger/fixture.js';
import { engines } from '../tree/engines.js';
import { startWireServer, type WireServer } from './harness.js';

/**
 * The staff routes over real HTTP refuse a stranger before they judge the rest of the request: a
 * guest, another merchant's staff or nobody with a malformed address, query or body is told only
 * that the route is not theirs; the merchant's staff are told what is wrong with it.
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

const send = async (method: string, path: string, token: string | null, body?: string) => {
  const headers: Record<string, string> = token ? { authorization: `${AUTH_SCHEME} ${token}` } : {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(server.base + path, { method, headers, body });
  return { status: res.status, code: ((await res.json()) as { error?: { code: string } }).error?.code };
};

const MALFORMED = [
  ['figures for no day', 'GET', `${HttpApi.dashboard(M)}?today=2026-02-30`, undefined],
  ['an export without its end', 'GET', `${HttpApi.ledgerCsv(M)}?from=2026-12-01`, undefined],
  ['a trail page of no rows', 'GET', `${HttpApi.auditTrail(M)}?limit=0`, undefined],
  ['a guest by nine digits', 'GET', HttpApi.guest(M, '900000000'), undefined],
  ['a history before no key', 'GET', `${HttpApi.guestHistory(M, A)}?before=${encodeURIComponent('a/b')}`, undefined],
  ['a hold without a reason', 'PUT', HttpApi.guestHold(M, A), '{"reason":"   "}'],
] as const;

describe.each([
  ['a guest', 'wire-asha', 403, ErrorCode.PermissionDenied],
  ['another merchant’s staff', 'wire-otherStaff', 403, ErrorCode.PermissionDenied],
  ['nobody', null, 403, ErrorCode.PermissionDenied],
  ['a made-up token', 'wire-nobody', 401, ErrorCode.InvalidToken],
  ['the merchant’s staff', 'wire-staff', 400, ErrorCode.InvalidValue],
])('%s sending', (_who, token, status, code) => {
  it.each(MALFORMED)('%s is answered %#', async (_what, method, path, body) => {
    expect(await send(method, path, token, body)).toEqual({ status, code });
  });
});
