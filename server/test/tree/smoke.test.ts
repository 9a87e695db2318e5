/*
 * Walks one value through a running server: a PUT with the service token stores it over HTTP, and
 * a socket opened without a token reads it back from the same path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, TEST_SERVICE_TOKEN, type TestApp } from '../support/test-app.js';
import { connectRaw, type RawClient } from '../support/raw-client.js';

describe('smoke', () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    t = await buildTestApp();
    base = await t.listen();
  });
  afterAll(() => t.close());

  it('writes over HTTP and reads over the socket', async () => {
    const put = await fetch(`${base}/db/bar/Market_status`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${TEST_SERVICE_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify('open'),
    });
    // Checked before the socket is opened, so a failed write is not taken for a failed read.
    expect(put.status).toBe(200);
    const ws: RawClient = await connectRaw(base, 'bar');
    expect(await ws.request({ t: 'once', path: 'Market_status' })).toMatchObject({ t: 'ok', value: 'open' });
    ws.close();
  });
});
