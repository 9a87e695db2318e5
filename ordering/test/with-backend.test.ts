/*
 * Runs the ordering app against a listening tree server and looks at it from three sides: a
 * guest's WebSocket, the HTTP API and the operator commands. Both servers start once in beforeAll
 * and share one database, so orders, bills and day changes made in one test are still there in the
 * next. The exact stock figures and prices therefore depend on the tests running in the order
 * written. guestSocket turns the frame stream into requests that can be awaited and closes nothing
 * itself; its callers do.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildTestApp, type TestApp } from '@velmora/server/testing';
import { barActions } from '../src/commands/bar-actions.js';
import { startOrdering, type RunningOrdering } from '../src/start.js';
import { nextDayText } from '../src/server-time.js';
import { TEST_SERVICE_TOKEN, testConfig } from './support/build.js';
import { readLiveRates } from './support/live-rates-reader.js';

// The stand-in against the real tree server: the REST store with the service token, the rules
// that keep bills to the service, and the pass-through that guests use.
let backend: TestApp;
let backendUrl: string;
let ordering: RunningOrdering;
// The backend has to listen first, because its address goes into the ordering configuration.
beforeAll(async () => {
  backend = await buildTestApp({ env: { SERVICE_TOKEN: TEST_SERVICE_TOKEN, ADMIN_USERNAME: 'admin', ADMIN_PASSWORD: 'ordering-tests-admin-pw' } });
  backendUrl = await backend.listen();
  // Random orders take the first item that can be served, so later stock checks stay exact.
  ordering = await startOrdering(testConfig({ BACKEND_URL: backendUrl, ORDERING_HOST: '127.0.0.1' }), { random: () => 0 });
});
afterAll(async () => {
  // Closed before the backend it is connected to. The optional calls cover a beforeAll that failed
  // before both were assigned.
  await ordering?.close();
  await backend?.close();
});

/** A guest's connection to the bar database at the stand-in's address, speaking the frames. */
async function guestSocket() {
  // Replacing http also turns https into wss.
  const socket = new WebSocket(`${ordering.url.replace('http', 'ws')}/db/bar`);
  const frames: Record<string, unknown>[] = [];
  const waiters: [(f: Record<string, unknown>) => boolean, (f: Record<string, unknown>) => void][] = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    frames.push(frame);
    // Goes backwards because splice shifts the entries behind the removed one; the indexes still
    // to be visited stay correct.
    for (const [i, [test, resolve]] of [...waiters.entries()].reverse()) {
      if (!test(frame)) continue;
      waiters.splice(i, 1);
      resolve(frame);
    }
  });
  // Sending on a socket that is still connecting would throw, so wait for open; a failed
  // connection rejects here and does not leave the test hanging.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const waitFor = (test: (f: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((resolve) => {
      // Looks at frames that have already arrived, so a reply that beats the waiter is not lost.
      // It also means that an old frame can match, so the test function must be specific.
      const seen = frames.find(test);
      if (seen) resolve(seen);
      else waiters.push([test, resolve]);
    });
  let id = 0;
  // Replies are matched by id, so other frames such as subscription values may come in between. A
  // refusal also resolves, with t set to 'err', and callers have to check t.
  const request = async (frame: Record<string, unknown>) => {
    const sent = ++id;
    socket.send(JSON.stringify({ ...frame, id: sent }));
    return waitFor((f) => f.id === sent && (f.t === 'ok' || f.t === 'err'));
  };
  return { socket, request, waitFor };
}

describe('with the real backend', () => {
  it('seeds the bar database that guests read through the stand-in', async () => {
    const guest = await guestSocket();
    try {
      const day = await guest.request({ t: 'once', path: 'Current_day' });
      // Asks for shown categories only, the way a guest screen would, so hidden ones are not in
      // the answer.
      const menu = await guest.request({ t: 'once', path: 'BarCategory', query: { orderBy: 'public_display', equalTo: 'yes' } });
      expect(menu.t).toBe('ok');
      const { tiles, rows } = readLiveRates(menu.value as never, day.value as string);
      expect(tiles.length).toBeGreaterThanOrEqual(6);
      // Checked before the next test, whose order for i01-highland-blend may move this price.
      expect(rows.flat().find((r) => r.itemname === 'Highland Blend')?.showprice).toBe(263);
    } finally {
      guest.socket.close();
    }
  });

  it('reads the whole menu back for the operator and for random orders', async () => {
    const bar = (await (await fetch(`${ordering.url}/api/bar`)).json()) as { BarCategory: Record<string, unknown> | null };
    // One more than the six shown categories expected above, because the operator's read is not
    // filtered by public_display.
    expect(Object.keys(bar.BarCategory ?? {}).length).toBeGreaterThanOrEqual(7);
    const order = await fetch(`${ordering.url}/api/orders`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    // An empty body asks for a random order, and the fixed draw of 0 settles on this item, which
    // makes the remaining stock predictable.
    expect(await order.json()).toMatchObject({ item: 'i01-highland-blend', stockAfter: 31 });
  });

  it('keeps bills and writes to the ordering system alone', async () => {
    const bill = (await (await fetch(`${ordering.url}/api/bills`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"billamount":950,"points":40}' })).json()) as { pushkey: string; billno: string };
    const guest = await guestSocket();
    try {
      expect(await guest.request({ t: 'once', path: `bills/records/${bill.pushkey}` })).toMatchObject({ t: 'err', code: 'permission_denied' });
      // Refusing the record alone would not be enough, since a read of its parent folder would
      // contain it.
      expect(await guest.request({ t: 'once', path: 'bills' })).toMatchObject({ t: 'err', code: 'permission_denied' });
      // A read of the root is allowed but leaves the bills out, while the menu is still there.
      const root = await guest.request({ t: 'once', path: '' });
      expect(Object.keys(root.value as object)).not.toContain('bills');
      expect(Object.keys(root.value as object)).toContain('BarCategory');
      // Ordering by a field of the bills folder could reveal it through the query, so the answer
      // is searched for the push key.
      const byQuery = await guest.request({ t: 'once', path: '', query: { orderBy: 'lastBillno', startAt: 0 } });
      // Without ?? null a missing value would make JSON.stringify return undefined, and toContain
      // would fail on that.
      expect(JSON.stringify(byQuery.value ?? null)).not.toContain(bill.pushkey);
      expect(await guest.request({ t: 'set', path: 'Market_status', value: 'crash' })).toMatchObject({ t: 'err', code: 'permission_denied' });
    } finally {
      guest.socket.close();
    }
    const rest = await fetch(`${ordering.url}/db/bar/bills`);
    // The same rule must hold for plain HTTP reads that pass through to the backend.
    expect(rest.status).toBe(403);

    // Sends the pair as a form and reads the reply as text, so the expected answers are the
    // strings 'true' and 'false', not booleans.
    const verify = (billno: string) =>
      fetch(`${ordering.url}/verifyBill`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ pushkey: bill.pushkey, billno }) }).then((r) => r.text());
    expect(await verify(bill.billno)).toBe('true');
    expect(await verify(`${bill.billno}0`)).toBe('false');
  });

  it('signals a completed order to subscribed screens after the new stock is in', async () => {
    const guest = await guestSocket();
    try {
      const sub = await guest.request({ t: 'sub', path: 'BarOrderComplete' });
      expect(sub.t).toBe('ok');
      // Waits for this item by name, because the subscription may first deliver the signal left by
      // an earlier order.
      const delivered = guest.waitFor((f) => f.t === 'value' && (f.value as { item?: string } | null)?.item === 'i01-harbour-lager');
      const order = await fetch(`${ordering.url}/api/orders`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"category":"c05-beer","item":"i01-harbour-lager","quantity":2}' });
      expect(order.status).toBe(201);
      await delivered;
      // Read once with no retry: 48 seeded less 2 gives 46, and the signal must not arrive before
      // that value is stored.
      const item = await guest.request({ t: 'once', path: 'BarCategory/c05-beer/baritems/i01-harbour-lager/current_stock' });
      expect(item.value).toBe(46);
    } finally {
      guest.socket.close();
    }
  });

  it('lets the commands work through the running stand-in, or on the database when none runs', async () => {
    const port = new URL(ordering.url).port;
    // The command names no merchant and has none configured: the running stand-in's own is used.
    const viaStandIn = await barActions({ ...testConfig({ BACKEND_URL: backendUrl, ORDERING_PORT: port }), merchantId: undefined });
    // Port 0 cannot lead to a running ordering app, so these commands work on the database
    // directly.
    const direct = await barActions(testConfig({ BACKEND_URL: backendUrl, ORDERING_PORT: '0' }));
    expect(viaStandIn.via).toContain(ordering.url);
    expect(direct.via).toContain(backendUrl);

    const bills = [];
    // Alternates between the two routes, so a bill counter kept privately by either one would show
    // up as a repeated number.
    for (const actions of [viaStandIn, direct, viaStandIn]) bills.push(await actions.createBill({ billamount: '10', points: '1' }));
    expect(bills.map((b) => b.merchantid)).toEqual(['VlmrDemo01', 'VlmrDemo01', 'VlmrDemo01']);
    expect(new Set(bills.map((b) => b.billno)).size).toBe(3);
    // The running app must also accept the bill that was written to the database without it.
    for (const bill of bills) expect(await ordering.ordering.bills.verify(bill.pushkey, bill.billno)).toBe(true);

    // The reason for the refusal has to survive the trip through the HTTP API and reach the person
    // at the command line.
    await expect(viaStandIn.completeOrder({ category: 'c05-beer', item: 'i02-wheat-ale' })).rejects.toThrow(/has 0 left/);
    const first = await direct.advanceDay();
    // The day was advanced directly in the database, so the running app must read the stored day
    // and not a remembered one to arrive at the day after it.
    expect(await viaStandIn.advanceDay()).toBe(nextDayText(first));
  });
});
