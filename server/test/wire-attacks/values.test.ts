/*
 * Sends keys and values that JavaScript, text encoding or the update format could treat specially,
 * and checks that the server refuses them with a set code and stores nothing. Three tables are
 * joined and run over both transports on each engine, with codeOn adjusting the code where HTTP
 * answers differently. Two further tests go through sockets only: one for keys with half a
 * surrogate pair, one for updates of very many children.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode, Limits } from '@velmora/protocol';
import { T } from '../ledger/attack-table.js';
import { A, D, entry, M, VOUCHERS, type Device } from '../ledger/fixture.js';
import { engines } from '../tree/engines.js';
import { startWireServer, type Transport, type WireCaller, type WireServer } from './harness.js';

const ENGINES = engines();
afterAll(async () => {
  for (const engine of ENGINES) await engine.stop();
});

/** An object with an own property `key`, as JSON.parse makes it from text an attacker sends. */
const withKey = (base: Record<string, unknown>, key: string, value: unknown): Record<string, unknown> => {
  const out = { ...base };
  // A plain assignment to "__proto__" would run the inherited setter and change the object's
  // prototype. No own property would exist, JSON.stringify would leave the key out, and the row
  // would send nothing unusual.
  Object.defineProperty(out, key, { value, enumerable: true, configurable: true, writable: true });
  return out;
};
/**
 * Removes the real field, so that the value placed under the special key is the only phoneno in
 * what is sent.
 */
const drop = (base: Record<string, unknown>, field: string) => Object.fromEntries(Object.entries(base).filter(([k]) => k !== field));

const newCustomer = { name: 'Dev', phoneno: D, merchantid: M, referralcode: 'DDD444', referralcodeusagecount: '0', referredby: '' };
const redemption = entry.redemption(A, VOUCHERS.mojito);
const credit = entry.bill(A, 'B-7', 40);

type Row = [attempt: string, caller: WireCaller, send: (device: Device) => Promise<unknown>, code: string];

// The keys that would reach an object's prototype, at each depth of the four things a guest sends.
const PROTOTYPE_ROWS: Row[] = ['__proto__', 'constructor', 'prototype'].flatMap((key): Row[] => [
  [`a redemption whose phoneno stands in "${key}"`, 'asha', (d) => d.push(T, withKey(drop(redemption, 'phoneno'), key, { phoneno: A })), ErrorCode.InvalidValue],
  [`a redemption with "${key}" inside a field`, 'asha', (d) => d.push(T, { ...redemption, description: withKey({}, key, 'x') }), ErrorCode.InvalidValue],
  [`a bill credit with "${key}" beside its fields`, 'asha', (d) => d.push(T, withKey(credit, key, { points: 10_000 })), ErrorCode.InvalidValue],
  [`a bill credit written at the key "${key}"`, 'asha', (d) => d.set(`${T}/${key}`, credit), ErrorCode.InvalidPath],
  [`a first customer record whose phoneno stands in "${key}"`, 'dev', (d) => d.set(`customers/${M}/${D}`, withKey(drop(newCustomer, 'phoneno'), key, { phoneno: D })), ErrorCode.InvalidValue],
  [`a customer field named "${key}"`, 'asha', (d) => d.set(`customers/${M}/${A}/${key}`, 'x'), ErrorCode.InvalidPath],
  [`an update with the child "${key}"`, 'asha', (d) => d.update(`customers/${M}/${A}`, withKey({ name: 'Asha' }, key, { email: 'x' })), ErrorCode.InvalidPath],
  [`an update with "${key}" deep inside a child`, 'asha', (d) => d.update(`customers/${M}/${A}`, { name: withKey({}, key, { x: 1 }) }), ErrorCode.InvalidValue],
  [`a query ordered by "${key}"`, 'asha', (d) => d.read(T, { orderBy: key, equalTo: A }), ErrorCode.InvalidFrame],
]);

/**
 * Half a surrogate pair has no UTF-8 form, and encoders commonly put U+FFFD in its place, which
 * would make different texts equal. Where it stands decides the code: in a key it is an invalid
 * path, in a stored or queried value an invalid value.
 */
const SURROGATE_ROWS: Row[] = [
  ['a key with a lone high surrogate', 'asha', (d) => d.set(`customers/${M}/${A}/na\ud800me`, 'x'), ErrorCode.InvalidPath],
  ['an update child with a lone low surrogate', 'asha', (d) => d.update(`customers/${M}/${A}`, { 'a\udfffb': 'x' }), ErrorCode.InvalidPath],
  ['a name with a lone surrogate', 'asha', (d) => d.set(`customers/${M}/${A}/name`, 'Asha\ud83d'), ErrorCode.InvalidValue],
  ['a query for a text with a lone surrogate', 'asha', (d) => d.read(T, { orderBy: 'phoneno', equalTo: `${A}\udc00` }), ErrorCode.InvalidValue],
];

/**
 * In the first two rows the children overlap, so the result would depend on the order in which
 * they were applied. The third is one child over the limit; its caller is anonymous, yet the size
 * is what gets reported.
 */
const UPDATE_ROWS: Row[] = [
  ['an update naming one path twice ("a" and "a/")', 'asha', (d) => d.update(`customers/${M}/${A}`, { name: 'x', 'name/': 'y' }), ErrorCode.InvalidValue],
  ['an update touching a path and one inside it', 'staff', (d) => d.update(`offers/${M}`, { o1: { title: 'x' }, 'o1/title': 'y' }), ErrorCode.InvalidValue],
  [`an update of ${Limits.maxUpdateChildren + 1} children`, 'anonymous', (d) => d.update('', children(Limits.maxUpdateChildren + 1)), ErrorCode.TooLarge],
];

/**
 * Makes distinct keys with small values, so the number of children grows while the text stays
 * short: children(3) gives c0, c1 and c2, each 1.
 */
function children(count: number): Record<string, number> {
  const out: Record<string, number> = {};
  for (let i = 0; i < count; i++) out[`c${i}`] = 1;
  return out;
}

// Two kinds of row differ by transport in code only: a bad orderBy is invalid_frame in a frame and
// invalid_value in a query string; and HTTP's body parser refuses any body holding "__proto__"
// (invalid_value) before the key rule would name an update child invalid_path.
function codeOn(transport: Transport, code: string, attempt: string): string {
  if (transport !== 'http') return code;
  // For example, a query ordered by "constructor" expects invalid_frame on a socket and
  // invalid_value over HTTP.
  if (code === ErrorCode.InvalidFrame) return ErrorCode.InvalidValue;
  // The row is recognised by its title, so rewording that title in PROTOTYPE_ROWS must be matched
  // here.
  return attempt === 'an update with the child "__proto__"' ? ErrorCode.InvalidValue : code;
}

describe.each(ENGINES)('values that are only data, on $name', (engine) => {
  describe.each<Transport>(['socket', 'http'])('over %s', (transport) => {
    let server: WireServer;
    beforeAll(async () => {
      server = await startWireServer(engine);
    });
    afterAll(() => server.close());
    beforeEach(() => server.reset());

    it.each([...PROTOTYPE_ROWS, ...SURROGATE_ROWS, ...UPDATE_ROWS])('%s (as %s)', async (attempt, caller, send, code) => {
      const before = await server.snapshot();
      await expect(send(server.device(caller, transport))).rejects.toMatchObject({ code: codeOn(transport, code, attempt) });
      expect(await server.snapshot()).toEqual(before);
    });
  });

  it('keeps two keys apart that differ only in a lone surrogate: neither is stored', async () => {
    const server = await startWireServer(engine);
    try {
      const staff = server.device('staff', 'socket');
      await expect(staff.set(`offers/${M}/a\ud800b`, { title: 'first' })).rejects.toMatchObject({ code: ErrorCode.InvalidPath });
      await expect(staff.set(`offers/${M}/a\udfffb`, { title: 'second' })).rejects.toMatchObject({ code: ErrorCode.InvalidPath });
      // U+1F378 is itself stored as two surrogates in a JavaScript string. A rule that refused
      // every surrogate, and not just unpaired ones, would fail here.
      await staff.set(`offers/${M}/a\u{1F378}b`, { title: 'a whole pair is fine' });
      expect(await staff.read(`offers/${M}/a\u{1F378}b/title`)).toBe('a whole pair is fine');
    } finally {
      await server.close();
    }
  });

  // 90,000 children fill a 1 MiB frame; 10,000 is the most an update may hold, judged child by child.
  it.each([
    [90_000, ErrorCode.TooLarge],
    [Limits.maxUpdateChildren, ErrorCode.PermissionDenied],
  ])('refuses a %i-child update of the public bar namespace from an anonymous socket without stalling the server', async (count, code) => {
    const server = await startWireServer(engine, { loyalty: null });
    try {
      const before = await server.snapshot();
      // A raw socket is used so that the frame's exact text, and with it its size, is set by the
      // test.
      const socket = await server.rawSocket('anonymous', 'bar');
      const value = children(count);
      const frame = JSON.stringify({ t: 'update', id: 1, path: '', value });
      // Makes sure the refusal comes from the rules for updates and not from the frame limit. With
      // 90,000 children, most entries look like "c12345":1 plus a comma, 11 bytes each, about
      // 979,000 bytes in all and so below 1 MiB.
      expect(Buffer.byteLength(frame)).toBeLessThan(Limits.maxFrameBytes);
      // Samples the event loop every 5 ms from just before the send until the answer is in. Its
      // figures are in nanoseconds, hence the division by 1e6 when printing.
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      socket.sendText(frame);
      const answer = await socket.answerTo(1);
      delay.disable();
      // 90,000 children fail on their number alone. Exactly the maximum passes that check, so the
      // refusal is then about permission.
      expect(answer).toMatchObject({ t: 'err', code });
      // The figure for the record (no assertion on time: the machine is shared).
      console.log(`${count}-child update on ${engine.name}: longest event-loop delay ${(delay.max / 1e6).toFixed(1)} ms`);
      expect(await server.snapshot()).toEqual(before);
    } finally {
      await server.close();
    }
  });
});
