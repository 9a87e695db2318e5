/*
 * Checks the two cloud functions the app serves: the server time at /dtfunction and the bill check
 * at /verifyBill. Clocks are injected, so expected times are exact numbers. The bill tests create
 * real bills through the app's own bills object, then post a key and number and compare status and
 * body together. The afterEach hook closes whichever app a test left in built.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { OrderingApp } from '../src/app.js';
import { BarStoreError } from '../src/bar-store.js';
import { createServerClock } from '../src/server-time.js';
import { buildTestOrdering } from './support/build.js';
import { createMemoryBarStore } from './support/memory-bar-store.js';

let built: OrderingApp | undefined;
afterEach(async () => {
  await built?.app.close();
  built = undefined;
});

describe('server time', () => {
  it('shifts the wall clock by the offset, or starts at the chosen time and advances in real time', () => {
    // Both clocks read this variable on each call, so raising it plays the passing of time without
    // waiting.
    let wall = 1_766_000_000_123;
    const offset = createServerClock({ kind: 'offset', offsetMs: -5_000 }, () => wall);
    const fixed = createServerClock({ kind: 'fixedStart', startMs: 1_800_000_000_000 }, () => wall);
    // The first clock gives the wall time less 5000 ms. The second has just been made, so no time
    // has passed and it gives its start value.
    expect([offset(), fixed()]).toEqual([1_765_999_995_123, 1_800_000_000_000]);
    wall += 2_500;
    // 2500 ms later both have moved by the same amount: ...995_123 becomes ...997_623, and the
    // chosen start gains 2_500.
    expect([offset(), fixed()]).toEqual([1_765_999_997_623, 1_800_000_002_500]);
  });

  it('answers /dtfunction with the time in ms as bare decimal text, to any origin', async () => {
    built = await buildTestOrdering({ clock: () => 1_766_512_345_999 });
    const response = await built.app.inject({ method: 'GET', url: '/dtfunction', headers: { origin: 'http://app.example' } });
    expect(response.statusCode).toBe(200);
    // The body is bare digits, with no quotes or JSON around them, and the milliseconds are kept
    // rather than rounded to seconds.
    expect(response.body).toBe('1766512345999');
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    expect(response.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('/verifyBill', () => {
  // Makes two bills so that a test can pair the key of one with the number of the other: both
  // exist, but they do not belong together.
  async function withBill() {
    built = await buildTestOrdering();
    const bill = await built.bills.create({ merchantid: 'VlmrDemo01', billamount: 950, points: 40 });
    const other = await built.bills.create({ merchantid: 'VlmrDemo01', billamount: 120, points: 5 });
    return { ...bill, otherBillno: other.billno };
  }
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
  const post = (payload: string, contentType = 'application/x-www-form-urlencoded') =>
    built!.app.inject({ method: 'POST', url: '/verifyBill', headers: { 'content-type': contentType }, payload });

  // The bodies are functions because keys and numbers exist only once the bills are made. A
  // well-formed question gets 200 with true or false; a request that lacks a field or repeats one
  // gets 400, still with the body "false".
  it.each([
    ['known bill', (key: string, no: string) => form({ pushkey: key, billno: no }), 200, 'true'],
    ['wrong number', (key: string) => form({ pushkey: key, billno: '999999' }), 200, 'false'],
    ['number of another bill', (key: string, _no: string, otherNo: string) => form({ pushkey: key, billno: otherNo }), 200, 'false'],
    ['unknown key', (_key: string, no: string) => form({ pushkey: '-Nunknownunknown0000', billno: no }), 200, 'false'],
    // A key must never reach into another path: "records/../lastBillno" or a nested path is just unknown.
    ['key that is a path', (_key: string, no: string) => form({ pushkey: '../lastBillno', billno: no }), 200, 'false'],
    ['empty key', (_key: string, no: string) => form({ pushkey: '', billno: no }), 200, 'false'],
    ['missing billno', (key: string) => form({ pushkey: key }), 400, 'false'],
    ['repeated field', (key: string, no: string) => `pushkey=${key}&pushkey=${key}&billno=${no}`, 400, 'false'],
  ])('%s', async (_name, body, status, answer) => {
    const bill = await withBill();
    const response = await post(body(bill.pushkey, bill.billno, bill.otherBillno));
    expect([response.statusCode, response.body]).toEqual([status, answer]);
    expect(response.headers['access-control-allow-origin']).toBe('*');
  });

  // The first two carry the right key and number, so only their content type can be the reason for
  // the refusal.
  it.each([
    ['a JSON body', (key: string, no: string) => JSON.stringify({ pushkey: key, billno: no }), 'application/json'],
    ['a text body', (key: string, no: string) => `pushkey=${key}&billno=${no}`, 'text/plain'],
    ['no body', () => '', 'application/x-www-form-urlencoded'],
  ])('refuses %s with "false"', async (_name, body, contentType) => {
    const bill = await withBill();
    const response = await post(body(bill.pushkey, bill.billno), contentType);
    expect([response.statusCode, response.body]).toEqual([400, 'false']);
  });

  it('does not answer "false" for a bill it could not look up', async () => {
    const store = createMemoryBarStore();
    built = await buildTestOrdering({
      store: { ...store, get: async () => Promise.reject(new BarStoreError('down', 0, undefined)) },
    });
    const response = await post(form({ pushkey: '-Nabc', billno: '100001' }));
    expect(response.statusCode).toBe(503);
    // "false" means the bill is not genuine, so an outage must look different or a good bill would
    // be turned away.
    expect(response.body).not.toBe('false');
  });

  it('answers the browser preflight', async () => {
    built = await buildTestOrdering();
    // A preflight is the OPTIONS request a browser sends to ask whether the real POST is allowed.
    const response = await built.app.inject({ method: 'OPTIONS', url: '/verifyBill', headers: { origin: 'http://app.example', 'access-control-request-method': 'POST' } });
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-methods']).toContain('POST');
  });
});
