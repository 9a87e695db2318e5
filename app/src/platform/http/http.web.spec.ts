/*
 * Drives FetchHttp through a fake fetch that records each call and returns a scripted answer, so
 * no request leaves the test. One test reads the recorded request, the others the resulting
 * failure.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { HttpFailure } from './http';
import { FETCH, FetchHttp } from './http.web';

/**
 * The calls array is returned while still empty and fills as the client sends.
 */
function http(answer: (url: string, init?: RequestInit) => Promise<Response>) {
  const calls: { url: string; init?: RequestInit }[] = [];
  const fetch = (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    return answer(url, init);
  };
  // Providing FETCH here replaces the token's default factory, so the real fetch is not used.
  const injector = Injector.create({ providers: [{ provide: FETCH, useValue: fetch }] });
  return { client: runInInjectionContext(injector, () => new FetchHttp()), calls };
}

describe('FetchHttp', () => {
  it('posts the fields form-encoded in their order, with the extra headers', async () => {
    const { client, calls } = http(async () => new Response('true'));
    const answer = await client.postForm('http://x/verifyBill', [['billno', 'A&B 1'], ['merchantid', 'M1']], { authorization: 'Bearer t' });
    expect(answer).toEqual({ status: 200, body: 'true' });
    // The ampersand inside the value becomes %26 and the blank a plus sign, so only the separator
    // between the two fields stays a bare &.
    expect(String(calls[0].init?.body)).toBe('billno=A%26B+1&merchantid=M1');
    expect(calls[0].init?.headers).toMatchObject({ 'content-type': 'application/x-www-form-urlencoded', authorization: 'Bearer t' });
  });

  it.each([
    ['a status outside 2xx', async () => new Response('no', { status: 503 }), 503],
    ['a network failure', async () => Promise.reject(new TypeError('fetch failed')), null],
  ])('turns %s into an HttpFailure with the status', async (_name, answer, status) => {
    const { client } = http(answer);
    // The catch turns the rejection into a value; had the call resolved, the response would land
    // here and fail the class check.
    const failure = await client.get('http://x/dtfunction').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).status).toBe(status);
  });
});
