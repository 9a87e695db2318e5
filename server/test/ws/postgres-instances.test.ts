/*
 * Checks that two servers sharing a database behave as one: a change written through the first
 * reaches subscribers of the second, and concurrent writes to the same records through both
 * succeed. The servers and the database are started once and serve both tests, so records written
 * by one test are still there for the next.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { changePayload } from '../../src/tree/announcer.js';
import { connectRaw } from '../support/raw-client.js';
import { buildTestApp, TEST_SERVICE_TOKEN, type TestApp } from '../support/test-app.js';
import { engines } from '../tree/engines.js';

// Two server instances on one PostgreSQL database.
const postgres = engines().find((engine) => engine.name === 'postgres')!;
let one: TestApp;
let two: TestApp;
let baseOne: string;
let baseTwo: string;
beforeAll(async () => {
  const env = await postgres.env();
  one = await buildTestApp({ env });
  two = await buildTestApp({ env });
  baseOne = await one.listen();
  baseTwo = await two.listen();
});
// The database stops last because both servers use it. The optional calls cover a setup that
// failed before a server was assigned.
afterAll(async () => {
  await one?.close();
  await two?.close();
  await postgres.stop();
});

// 40 keys of 150 "é": about 6,100 UTF-16 units but more than 12,000 bytes.
const longKeys = (n: number) => Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`${'é'.repeat(150)}${n}_${i}`, { categoryname: 'x' }]));

it('measures announcements in bytes, and long ones never sink the unrelated writes of their tick', async () => {
  // The 40 keys alone take 12,000 bytes, so the payload cannot carry them all in full. A check on
  // string length would see only about 6,100 and let them through.
  expect(Buffer.byteLength(changePayload('bar', Object.keys(longKeys(0)).map((key) => ['BarCategory', key])))).toBeLessThan(8000);

  const watcher = await connectRaw(baseTwo, 'bar');
  await watcher.request({ t: 'sub', id: 1, path: 'Market_status' });
  await watcher.request({ t: 'sub', id: 2, path: 'BarCategory' });
  const writer = await connectRaw(baseOne, 'bar', TEST_SERVICE_TOKEN);
  // Sent together, so they are announced in the same tick.
  const answers = await Promise.all([
    ...Array.from({ length: 6 }, (_, n) => writer.request({ t: 'update', path: 'BarCategory', value: longKeys(n) })),
    writer.request({ t: 'set', path: 'Market_status', value: 'crash' }),
  ]);
  expect(answers.every((answer) => answer.t === 'ok')).toBe(true);
  // The other instance's subscribers hear of both: the short change and the long ones.
  expect((await watcher.waitDeliveries(1, 1))[0]).toMatchObject({ value: 'crash' });
  // Deliveries may arrive in several steps, so only the latest value counts: 6 updates of 40
  // distinct keys make 240. The match is exact, so this test must run before the next one, whose
  // p, q and r would make it 243.
  for (;;) {
    const last = watcher.deliveries(2).at(-1);
    if (last?.t === 'value' && Object.keys(last.value as object).length === 240) break;
    await watcher.waitDeliveries(2, watcher.deliveries(2).length + 1);
  }
  watcher.close();
  writer.close();
});

it('lets two updates of the same records in opposite orders both succeed (one lock order, no deadlock)', async () => {
  const a = await connectRaw(baseOne, 'bar', TEST_SERVICE_TOKEN);
  const b = await connectRaw(baseTwo, 'bar', TEST_SERVICE_TOKEN);
  const record = (n: number) => ({ categoryname: `c${n}` });
  // Creates the three records first, so the rounds below compete for existing ones.
  await a.request({ t: 'update', path: 'BarCategory', value: { p: record(0), q: record(0), r: record(0) } });
  // Collects the distinct outcomes of all 80 updates, so a single failure adds its code and breaks
  // the final comparison.
  const codes = new Set<string>();
  // A deadlock depends on timing, hence many rounds. Locking in the order given, a could hold p
  // and wait for r while b holds r and waits for p. In round 3 the two write c3 and c-3, so the
  // values differ as well.
  for (let round = 1; round <= 40; round++) {
    const answers = await Promise.all([
      a.request({ t: 'update', path: 'BarCategory', value: { p: record(round), q: record(round), r: record(round) } }),
      b.request({ t: 'update', path: 'BarCategory', value: { r: record(-round), q: record(-round), p: record(-round) } }),
    ]);
    for (const answer of answers) codes.add(answer.t === 'ok' ? 'ok' : answer.code);
  }
  expect([...codes]).toEqual(['ok']);
  a.close();
  b.close();
});
