/*
 * Runs requestAsMerchant against stub fetch functions, so no request leaves the test. The table
 * feeds failures through a signed-in session and compares both the error and the token left
 * behind; the last test starts without a session and supplies its own error factory.
 */
import { describe, expect, it } from 'vitest';
import { FakeMerchantSession } from '../../testing/fake-backoffice';
import { BackofficeSession } from './backoffice-session';
import { MerchantRequestError, requestAsMerchant } from './merchant-read';

function signedIn(): BackofficeSession {
  const backoffice = new BackofficeSession();
  backoffice.merchantSignedIn(new FakeMerchantSession('M1', 'merchant-t'));
  return backoffice;
}

/**
 * Makes a new Response for each call, because a body can be read only once.
 */
const answering = (status: number, body: string) => (async () => new Response(body, { status })) as typeof fetch;
const failing = (async () => Promise.reject(new TypeError('offline'))) as typeof fetch;

describe('a request of the signed-in merchant', () => {
  it.each([
    ['no answer', failing, { status: null, code: null, message: 'network error: offline' }, 'merchant-t'],
    ['a refusal with its code', answering(403, '{"error":{"code":"permission_denied","message":"only staff"}}'), { status: 403, code: 'permission_denied', message: 'only staff' }, 'merchant-t'],
    ['a refusal that is no JSON', answering(502, '<html>bad gateway</html>'), { status: 502, code: null, message: 'HTTP 502' }, 'merchant-t'],
    ['a session the server ended', answering(401, '{"error":{"code":"invalid_token","message":"gone"}}'), { status: 401, code: 'invalid_token', message: 'gone' }, null],
  ])('fails on %s with the status, code and line, and ends only an unknown session', async (_name, fetch, failure, tokenAfter) => {
    const backoffice = signedIn();
    // The catch turns the rejection into a value; a request that succeeded would leave a string
    // here and fail the instance check.
    const error = await requestAsMerchant(fetch, backoffice, { address: (m) => `/audit/${m}` }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MerchantRequestError);
    expect(error).toMatchObject(failure);
    expect(backoffice.getToken()).toBe(tokenAfter);
  });

  it('asks nothing without a merchant session, and names the failure as the caller asks', async () => {
    let asked = 0;
    const fetch = (async () => (asked++, new Response('{}'))) as typeof globalThis.fetch;
    const named = (status: number | null, code: string | null, message: string) => new RangeError(`${status} ${code} ${message}`);
    await expect(requestAsMerchant(fetch, new BackofficeSession(), { address: (m) => `/audit/${m}` }, named)).rejects.toThrow(new RangeError('401 null no merchant session'));
    // The session check comes before fetch, so the counter must not move.
    expect(asked).toBe(0);
  });
});
