/*
 * Drives a `MarketSession` over fakes and checks what it reports and in which order. Every test
 * starts with `opened`, which starts the clock and the subscriptions; nothing happens after that
 * until the test delivers a value, answers a request or sends a count. A known day lets the
 * category reads through, and their answers end up in `builds`. The server time seeds the clock
 * worker, whose counts come back as ticks in `heard`. The last test closes the session while
 * answers are still due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Snapshot } from '../../platform/database/database';
import type { Http } from '../../platform/http/http';
import type { BackgroundWorkers } from '../../platform/worker/worker';
import { settings } from '../../settings/settings';
import type { DayKey } from './price-build';
import { FakeBarDatabases, FakeDatabase, FakeHttp, FakeWorkers, settle, snapshotOf } from './liverates.fake';
import { MarketSession, type MarketConnections } from './market-session';

/** A session over fakes, with everything it reports written down in order. */
function opened(options: { workers?: BackgroundWorkers; makeClock?: MarketConnections['makeClock'] } = {}) {
  // One list for day, status, connection, time and tick, so their order among each other can be
  // checked; the builds carry whole values and are kept apart.
  const heard: string[] = [];
  const builds: Array<{ value: unknown; day: DayKey }> = [];
  const bars = new FakeBarDatabases();
  const loyalty = new FakeDatabase('loyalty');
  const http = new FakeHttp();
  const workers = new FakeWorkers();
  const session = new MarketSession(
    { bar: bars.open('db2'), loyalty: loyalty.database, http: http as unknown as Http, workers: options.workers ?? workers, makeClock: options.makeClock },
    'test',
    {
      currentDay: (day) => heard.push(`day ${day}`),
      marketStatus: (status) => heard.push(`status ${status}`),
      connection: (connected) => heard.push(`connected ${connected}`),
      built: (result: Snapshot, day) => builds.push({ value: result.val(), day }),
      serverTime: (seconds) => heard.push(`time ${seconds}`),
      tick: (count) => heard.push(`tick ${count}`),
    },
  );
  session.startClock();
  session.open();
  // `workers` is the fake set even when a test passed its own; in that case nothing was started on
  // it.
  return { session, heard, builds, db: bars.last, loyalty, http, workers };
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Gives the real `console.warn` back, so a warning from one test cannot satisfy the expectation of
// the next.
afterEach(() => warn.mockRestore());

describe('MarketSession builds', () => {
  it('holds every build back until the day is known, then reads once per request, built for the latest day', async () => {
    const { db, builds } = opened();
    db.deliver('BarOrderComplete', 1);
    // The completed order came before the day and is not read for; the day then brings one read,
    // not two.
    expect(db.reads).toEqual([]);

    db.deliver('Current_day', '2026-12-23');
    expect(db.reads).toHaveLength(1);
    await db.answerRead({ c1: 'first' });
    db.deliver('Current_day', '2026-12-24');
    // A later day alone asks for nothing; the next order completion reads again.
    expect(db.reads).toHaveLength(0);
    db.deliver('BarOrderComplete', 2);
    await db.answerRead({ c1: 'second' });
    expect(builds).toEqual([
      { value: { c1: 'first' }, day: '2026-12-23' },
      { value: { c1: 'second' }, day: '2026-12-24' },
    ]);
  });

  it('lets the newest read win over a slower older one, and keeps the last build when a read fails', async () => {
    const { db, builds } = opened();
    db.deliver('Current_day', '2026-12-23');
    db.deliver('BarOrderComplete', 1);
    // The day and the order each asked for a read. Both are taken out of the queue so they can be
    // answered in reverse.
    const [older, newer] = db.reads.splice(0);
    newer.resolve(snapshotOf('newer'));
    // Resolving a read directly does not wait for the session's callbacks, as `answerRead` does.
    await settle();
    older.resolve(snapshotOf('older'));
    await settle();
    expect(builds.map((build) => build.value)).toEqual(['newer']);

    db.deliver('BarOrderComplete', 2);
    // The failed read is the newest one, yet it leaves the last build standing and only warns.
    db.reads.shift()!.reject(new Error('refused'));
    await settle();
    expect(builds.map((build) => build.value)).toEqual(['newer']);
    expect(warn).toHaveBeenCalledWith('test: reading the bar categories failed; the prices stay as they were', expect.any(Error));
  });
});

describe('MarketSession clock', () => {
  it('asks the server time once, reports it, installs the tick handler and then seeds the worker', async () => {
    const { http, workers, heard } = opened();
    // Slashes at the end of the base are dropped, so the address has exactly one before
    // `dtfunction`.
    expect(http.gets.map((get) => get.url)).toEqual([`${settings.cloudFunctionsBase.replace(/\/+$/, '')}/dtfunction`]);
    // 130999 becomes 130: the thousandths are cut off, not rounded up to 131.
    await http.answer('130999');
    const worker = workers.last;
    expect(worker.posted).toEqual([130]);
    // The handler has to be there before the seed is posted, or an early count could be lost.
    expect(worker.handlerAtPost).toEqual([true]);
    worker.send(131);
    // A count that arrives as text is ignored, so only one tick is heard.
    worker.send('131');
    expect(heard).toEqual(['time 130', 'tick 131']);
  });

  it('hears the moves and settles of counts a late worker skipped, in order, before the count it sent', async () => {
    const { http, workers, heard } = opened();
    await http.answer('130000');
    // 131, then a held-back timer: 132 to 136 (the settle at 135) and 138 to 139 never came.
    for (const count of [131, 137, 140, 140]) workers.last.send(count);
    // Of the skipped 132 to 136 only the settle at 135 is made up for, 138 and 139 had nothing to
    // do, and the repeated 140 is dropped.
    expect(heard).toEqual(['time 130', 'tick 131', 'tick 135', 'tick 137', 'tick 140']);
  });

  it.each([
    ['a time that is not a number', (http: FakeHttp) => http.answer('soon')],
    ['a failed time request', (http: FakeHttp) => http.fail(new Error('offline'))],
  ])('leaves the prices as built after %s', async (_case, answer) => {
    const { http, workers, heard } = opened();
    await answer(http);
    // The worker exists but is never seeded, so it has no number to count from.
    expect(workers.last.posted).toEqual([]);
    expect(heard).toEqual([]);
    expect(warn).toHaveBeenCalled();
  });

  it('still builds when no worker can be made, and makes the worker through the given runner', async () => {
    const broken = { start: () => { throw new Error('no workers here'); } } as unknown as BackgroundWorkers;
    const { db, http, builds } = opened({ workers: broken });
    // Without a worker the server time is not even asked for.
    expect(http.gets).toEqual([]);
    db.deliver('Current_day', '2026-12-23');
    await db.answerRead('menu');
    expect(builds).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith('test: the clock worker could not be started; prices stay as built', expect.any(Error));

    const made: string[] = [];
    // `makeClock` receives the function that makes the worker and must return its result; a caller
    // can thus choose the surroundings it runs in.
    const { workers } = opened({ makeClock: (make) => (made.push('outside'), make()) });
    expect([made, workers.started.length]).toEqual([['outside'], 1]);
  });
});

describe('MarketSession close', () => {
  it('ends the worker and every subscription, and hears nothing that answers afterwards', async () => {
    const { session, db, loyalty, http, workers, heard, builds } = opened();
    db.deliver('Current_day', '2026-12-23');
    session.close();
    // Closing a second time must do no harm.
    session.close();
    expect(workers.last.terminated).toBe(true);
    expect(db.closed).toBe(true);
    for (const path of ['Current_day', 'Market_status', 'BarOrderComplete']) expect(db.listenerCount(path)).toBe(0);
    expect(loyalty.listenerCount('.info/connected')).toBe(0);

    // The time request and the read begun by the day were still open at the close; both are
    // answered now and must go unheard.
    await http.answer('130000');
    await db.answerRead('menu');
    session.build();
    workers.last.send(131);
    expect(workers.last.posted).toEqual([]);
    // `answerRead` took the only waiting read, so the empty list shows that `build` after the
    // close asked for no other.
    expect([heard, builds, db.reads]).toEqual([['day 2026-12-23'], [], []]);
  });
});
