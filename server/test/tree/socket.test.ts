/*
 * Talks to a running server over raw sockets and checks the frames it sends back: answers,
 * deliveries to subscriptions, refusals and close codes. Each engine has one server and one writer
 * connection with the service token, shared by its tests, while the readers are opened per test.
 * Data stays between tests, so some of them replace or remove what an earlier one left. To show
 * that nothing was delivered, a test sends one more request on the same connection and counts the
 * deliveries after its answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloseCode, ErrorCode, Limits } from '@velmora/protocol';
import type { Sql } from '../../src/storage/sql.js';
import { connectRaw, type RawClient } from '../support/raw-client.js';
import { buildTestApp, TEST_SERVICE_TOKEN, type TestApp } from '../support/test-app.js';
import { engines } from './engines.js';

const ENGINES = engines();
afterAll(async () => {
  for (const engine of ENGINES) await engine.stop();
});

describe.each(ENGINES)('socket on $name', (engine) => {
  let sql: Sql;
  let server: TestApp;
  let base: string;
  let writer: RawClient;
  beforeAll(async () => {
    sql = await engine.fresh();
    // The database is handed over to the server together with the duty to close it, so afterAll
    // closes just the writer and the server.
    server = await buildTestApp({ sql, closeSql: true });
    base = await server.listen();
    writer = await connectRaw(base, 'bar', TEST_SERVICE_TOKEN);
  });
  afterAll(async () => {
    writer.close();
    await server.close();
  });

  it('delivers the current value, then the whole new value once per change, and nothing after unsub', async () => {
    await writer.request({ t: 'set', path: 'BarCategory/c1', value: { categoryname: 'Rum', public_display: 'yes' } });
    const reader = await connectRaw(base, 'bar');
    expect(await reader.request({ t: 'sub', id: 100, path: 'BarCategory' })).toEqual({
      t: 'ok', id: 100, value: { c1: { categoryname: 'Rum', public_display: 'yes' } },
    });
    await writer.request({ t: 'set', path: 'BarCategory/c1/categoryname', value: 'Gin' });
    // Waiting here before the next write ties the first delivery to the changed name and the
    // second to the pushed child.
    await reader.waitDeliveries(100, 1);
    await writer.request({ t: 'push', path: 'BarCategory', value: { categoryname: 'Beer' } });
    const [first, second] = await reader.waitDeliveries(100, 2);
    expect(first).toEqual({ t: 'value', sub: 100, value: { c1: { categoryname: 'Gin', public_display: 'yes' } } });
    // The key of the pushed child is generated, so the number of children is compared, not their
    // names. If the frame were of another type the expression would be false and the length check
    // would fail.
    expect(second.t === 'value' && Object.keys(second.value as object)).toHaveLength(2);
    // A change elsewhere and a write of the same value deliver nothing.
    await writer.request({ t: 'set', path: 'Market_status', value: 'open' });
    await writer.request({ t: 'set', path: 'BarCategory/c1/categoryname', value: 'Gin' });
    expect(await reader.request({ t: 'unsub', sub: 100 })).toMatchObject({ t: 'ok' });
    // This changes the value that was subscribed to, so it would cause a third delivery if the
    // subscription were still alive.
    await writer.request({ t: 'remove', path: 'BarCategory/c1' });
    // A fresh read on the same connection is answered after any delivery the server had queued.
    await reader.request({ t: 'once', path: 'Market_status' });
    expect(reader.deliveries(100)).toHaveLength(2);
    reader.close();
  });

  it('keeps a query subscription to the matching children', async () => {
    const reader = await connectRaw(base, 'bar');
    // Replaces the whole folder, which also clears the children left by the previous test.
    await writer.request({ t: 'set', path: 'BarCategory', value: { a: { public_display: 'yes' }, b: { public_display: 'no' } } });
    expect(await reader.request({ t: 'sub', id: 7, path: 'BarCategory', query: { orderBy: 'public_display', equalTo: 'yes' } })).toMatchObject({
      value: { a: { public_display: 'yes' } },
    });
    await writer.request({ t: 'set', path: 'BarCategory/b/public_display', value: 'yes' });
    const [delivery] = await reader.waitDeliveries(7, 1);
    // The delivery holds the full result of the query, with a still in it, and not just the child
    // that started to match.
    expect(delivery).toMatchObject({ value: { a: { public_display: 'yes' }, b: { public_display: 'yes' } } });
    reader.close();
  });

  it('answers every request with ok or a named error', async () => {
    const client = await connectRaw(base, 'bar');
    expect(await client.request({ t: 'set', path: 'Market_status', value: 'closed' })).toMatchObject({ t: 'err', code: ErrorCode.PermissionDenied });
    expect(await client.request({ t: 'auth', token: 'no-such-token' })).toMatchObject({ t: 'err', code: ErrorCode.InvalidToken });
    expect(await client.request({ t: 'once', path: 'a/b.c' })).toMatchObject({ t: 'err', code: ErrorCode.InvalidPath });
    // The same connection goes from anonymous to service here. The failed attempt before it did
    // not end the connection, and the push below relies on the new caller.
    expect(await client.request({ t: 'auth', token: TEST_SERVICE_TOKEN })).toMatchObject({ t: 'ok', caller: { kind: 'service' } });
    expect(await client.request({ t: 'set', path: 'x', value: [1] })).toMatchObject({ t: 'err', code: ErrorCode.InvalidValue });
    expect(await client.request({ t: 'push', path: 'BarCategory', value: { categoryname: 'Wine' } })).toMatchObject({ t: 'ok', key: expect.stringMatching(/^[-0-9A-Za-z_]{20}$/) });
    expect(await client.request({ t: 'sub', id: 50, path: 'Market_status' })).toMatchObject({ t: 'ok' });
    // An id that is still in use by a live subscription of the connection cannot be taken again.
    expect(await client.request({ t: 'sub', id: 50, path: 'Market_status' })).toMatchObject({ t: 'err', code: ErrorCode.InvalidFrame });
    client.close();
  });

  // The last column is the id the answer must carry. It is null where the frame offers none: text
  // that is not JSON, an array, or an object without an id.
  it.each([
    ['not JSON', 'hello', null],
    ['not an object', '[1,2]', null],
    ['no id', '{"t":"once","path":"x"}', null],
    ['unknown type', '{"t":"drop","id":9}', 9],
    ['a query with both conditions', '{"t":"once","id":10,"path":"x","query":{"orderBy":"a","equalTo":1,"startAt":1}}', 10],
    ['update without an object', '{"t":"update","id":11,"path":"x","value":"y"}', 11],
  ])('answers a malformed frame (%s) with invalid_frame and keeps serving', async (_name, text, id) => {
    const client = await connectRaw(base, 'bar');
    // The wait is set up before the text is sent, so the answer cannot arrive unobserved. An
    // answer without an id cannot be matched to a request and has to be picked up separately.
    const answer = id === null ? client.nextUnattributed() : client.answerTo(id);
    client.sendText(text);
    expect(await answer).toMatchObject({ t: 'err', id, code: ErrorCode.InvalidFrame });
    expect(await client.request({ t: 'once', path: 'Market_status' })).toMatchObject({ t: 'ok' });
    client.close();
  });

  it('closes a connection that keeps sending garbage, and one whose frame is too big', async () => {
    const noisy = await connectRaw(base, 'bar');
    // This pins down that 25 bad frames are enough to be disconnected, not the exact number at
    // which it happens.
    for (let i = 0; i < 25; i++) noisy.sendText('garbage');
    expect((await noisy.closed).code).toBe(CloseCode.ProtocolViolation);
    const big = await connectRaw(base, 'bar', TEST_SERVICE_TOKEN);
    // The value alone is as long as the largest frame, so with the JSON around it the frame must
    // exceed the limit.
    big.sendText(JSON.stringify({ t: 'set', id: 1, path: 'x', value: 'y'.repeat(Limits.maxFrameBytes) }));
    expect((await big.closed).code).toBe(CloseCode.MessageTooBig);
    // Another connection still gets its answer, and the null shows that the oversized write was
    // not carried out.
    expect(await writer.request({ t: 'once', path: 'x' })).toMatchObject({ t: 'ok', value: null });
  });

  it('never sends a frame over the cap: reads are refused, subscriptions ended', async () => {
    const client = await connectRaw(base, 'bar');
    // One half fits into a frame with room for the JSON around it. Two halves under the same
    // parent already use up the limit, and the surrounding JSON takes them over it.
    const half = 'x'.repeat(Limits.maxFrameBytes / 2);
    await server.ctx.tree.trusted.set('bar', 'Big/a', half);
    expect(await client.request({ t: 'sub', id: 5, path: 'Big' })).toMatchObject({ t: 'ok' });
    await server.ctx.tree.trusted.set('bar', 'Big/b', half);
    // The grown value cannot be delivered, so the subscription ends with an error frame in place
    // of a value.
    expect((await client.waitDeliveries(5, 1))[0]).toMatchObject({ t: 'subend', code: ErrorCode.TooLarge });
    expect(await client.request({ t: 'once', path: 'Big' })).toMatchObject({ t: 'err', code: ErrorCode.TooLarge });
    expect(await client.request({ t: 'sub', id: 6, path: 'Big' })).toMatchObject({ t: 'err', code: ErrorCode.TooLarge });
    // The limit applies to each answer, not to the folder: the child is still readable by itself.
    expect(await client.request({ t: 'once', path: 'Big/a' })).toMatchObject({ t: 'ok', value: half });
    client.close();
  });

  it('refuses requests beyond the queue of one connection instead of holding them all', async () => {
    // A namespace whose reads wait at a gate, so requests pile up behind the first one.
    let open!: () => void;
    // The promise constructor runs its callback at once, so open is assigned before anything below
    // can call it.
    const gate = new Promise<void>((resolve) => (open = resolve));
    // The read rule waits for the gate and then allows the read. The server is a separate one, so
    // the blocked requests do not hold up the other tests.
    const slow = await buildTestApp({ namespaces: [{ name: 'slow', recordDepth: {}, indexedFields: [], unique: [], rules: [{ path: '', read: async () => (await gate, true) }] }] });
    const client = await connectRaw(await slow.listen(), 'slow');
    // All are sent without waiting for an answer: 5000 are accepted, counting the one held at the
    // gate, and the remaining 10 are refused.
    const requests = Array.from({ length: 5010 }, () => client.request({ t: 'once', path: 'x' }));
    // The last ones are refused at once, while the first still waits at the gate.
    expect(await requests.at(-1)).toMatchObject({ t: 'err', code: ErrorCode.RateLimited });
    open();
    const all = await Promise.all(requests);
    expect(all.filter((a) => a.t === 'ok')).toHaveLength(5000);
    // The refused requests are exactly the last ten sent; none of the earlier ones was dropped to
    // make room.
    expect(all.slice(5000).every((a) => a.t === 'err' && a.code === ErrorCode.RateLimited)).toBe(true);
    client.close();
    await slow.close();
  });

  it('caps subscriptions per connection', async () => {
    const client = await connectRaw(base, 'bar');
    // One subscription more than allowed. The paths hold no data, so subscriptions to absent
    // values count toward the limit too.
    const answers = await Promise.all(
      Array.from({ length: Limits.maxSubscriptionsPerConnection + 1 }, (_, i) => client.request({ t: 'sub', id: 1000 + i, path: `s/${i}` })),
    );
    expect(answers.filter((a) => a.t === 'ok')).toHaveLength(Limits.maxSubscriptionsPerConnection);
    expect(answers.at(-1)).toMatchObject({ t: 'err', code: ErrorCode.TooManySubscriptions });
    client.close();
  });

  it('checks live subscriptions again when the connection speaks as someone else', async () => {
    const tokens: Record<string, { kind: 'customer'; phone: string; phoneNumber: string }> = {
      'token-of-asha': { kind: 'customer', phone: '9000000001', phoneNumber: '+919000000001' },
      'token-of-ravi': { kind: 'customer', phone: '9000000002', phoneNumber: '+919000000002' },
    };
    // Added to the shared server, so these two tokens stay known in the tests that follow. Any
    // other token yields null from this resolver.
    server.ctx.addCallerResolver({ resolve: async (token) => tokens[token] ?? null });
    await server.ctx.tree.trusted.set('loyalty', 'customers/M1/9000000001', { name: 'Asha' });
    const client = await connectRaw(base, 'loyalty', 'token-of-asha');
    expect(await client.request({ t: 'sub', id: 3, path: 'customers/M1/9000000001' })).toMatchObject({ value: { name: 'Asha' } });
    expect(await client.request({ t: 'auth', token: 'token-of-ravi' })).toMatchObject({ t: 'ok', caller: { kind: 'customer', phone: '9000000002' } });
    // The record belongs to the first customer, so the subscription ends as soon as the connection
    // speaks for the second.
    expect((await client.waitDeliveries(3, 1))[0]).toMatchObject({ t: 'subend', code: ErrorCode.PermissionDenied });
    await server.ctx.tree.trusted.set('loyalty', 'customers/M1/9000000001/name', 'Asha K');
    // Once this is answered, a delivery caused by the write above would already have arrived. The
    // null is a permitted read of a record that does not exist.
    expect(await client.request({ t: 'once', path: 'customers/M1/9000000002' })).toMatchObject({ t: 'ok', value: null });
    // The one frame counted is the end notice; the new name was not sent.
    expect(client.deliveries(3)).toHaveLength(1);
    client.close();
  });

  it('delivers a write to the subscriptions it changes, each as its own caller sees it', async () => {
    await writer.request({ t: 'remove', path: 'Big' }); // too large a root to watch
    await writer.request({ t: 'set', path: 'Fanout', value: { a: { n: 1 }, b: { n: 1 } } });
    const guest = await connectRaw(base, 'bar');
    const paths = { 1: '', 2: 'Fanout', 3: 'Fanout/a', 4: 'Fanout/a/n', 5: 'Fanout/b', 6: 'Elsewhere', 7: 'bills' };
    // The guest skips bills, so id 7 exists on the staff connection only. Object keys are texts,
    // hence the conversion of the id back to a number.
    for (const [id, path] of Object.entries(paths)) if (path !== 'bills') await guest.request({ t: 'sub', id: Number(id), path });
    const staff = await connectRaw(base, 'bar', TEST_SERVICE_TOKEN);
    // Ids belong to a connection, so staff can use 1 while the guest has its own 1.
    await staff.request({ t: 'sub', id: 1, path: '' });
    await staff.request({ t: 'sub', id: 7, path: 'bills' });

    // Changes the values at ids 1 to 4, which are the written path and its ancestors up to the
    // root. The sibling at 5 and the unrelated path at 6 keep theirs.
    await writer.request({ t: 'set', path: 'Fanout/a/n', value: 2 });
    await writer.request({ t: 'set', path: 'bills/b1', value: { total: 5 } });
    // The staff connection sees the bill; the guest's root, which hides bills, stays as it was.
    await staff.waitDeliveries(7, 1);
    // The staff root changes with both writes, so its latest delivery is polled until it is the
    // one that contains the bill.
    await expect.poll(() => staff.deliveries(1).at(-1)).toMatchObject({ value: { bills: { b1: { total: 5 } } } });
    for (const id of [1, 2, 3, 4]) expect((await guest.waitDeliveries(id, 1))[0]).toMatchObject({ t: 'value' });
    expect(guest.deliveries(4)[0]).toMatchObject({ value: 2 });
    await guest.request({ t: 'once', path: 'Fanout' });
    // Exactly one delivery each, from the Fanout write. For id 1 this also shows that the bill
    // caused no second delivery to the guest's root.
    for (const id of [1, 2, 3, 4]) expect(guest.deliveries(id)).toHaveLength(1);
    for (const id of [5, 6]) expect(guest.deliveries(id)).toEqual([]);
    guest.close();
    staff.close();
  });

  it('refuses an unknown namespace with its close code', async () => {
    // The connection opens first and the refusal follows as a close, so the test waits for the
    // close code and not for a failed connect.
    const client = await connectRaw(base, 'nowhere');
    expect((await client.closed).code).toBe(CloseCode.UnknownNamespace);
  });
});
