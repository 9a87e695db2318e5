/*
 * Drives the phone and TV live rates screens as plain objects, with no template rendered, against
 * in-memory fakes. Each test takes a fresh set of fakes joined by one injector, then plays the
 * outside world: it delivers database values, answers reads and HTTP requests, and sends clock
 * counts, checking the page's fields and the calls the fakes recorded. Order matters: a category
 * read is waiting only once the day has been delivered or refused, and the clock gets its seed
 * only when the test answers the server time request. Answering something that was not asked for
 * makes the fake throw, so a missing request fails the test.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalProvider } from '../../providers/global/global.provider';
import { Alerts } from '../../platform/alert/alert';
import { BarDatabases, LOYALTY_DATABASE } from '../../platform/database/database';
import { Http } from '../../platform/http/http';
import { SpinnerDialog } from '../../platform/loading/loading';
import { BackgroundWorkers } from '../../platform/worker/worker';
import { settings } from '../../settings/settings';
import { Bartvscreen1Page } from '../bartvscreen1/bartvscreen1.page';
import { BACKTASK_URL } from './fluctuation-engine';
import { LiveratesPage } from './liverates.page';
import { FakeAlerts, FakeBarDatabases, FakeDatabase, FakeHttp, FakeSpinner, FakeWorkers, settle, snapshotOf } from './liverates.fake';

/**
 * Joins two sides of the data: the key under daily_stock in every drink and the value delivered to
 * Current_day. If they differed, a build would find no daily entry for the drinks.
 */
const DAY = '2026-12-23';
/**
 * Spelled the way FakeDatabase writes a query, so comparing this one string checks the path, the
 * ordering field and the filter value together.
 */
const CATEGORY_QUERY = 'BarCategory?orderBy=public_display&equalTo=yes';

/**
 * Spreading the array gives an object keyed by index, so [2, 3, -1] is stored as { 0: 2, 1: 3, 2:
 * -1 } and the default [] as an empty object.
 */
function drink(itemname: string, price: number, perChange: number[] = []) {
  return {
    itemname,
    price,
    manage_stock: 'No',
    pricing: 'Floating',
    daily_stock: { [DAY]: { per_change: { ...perChange }, temp_change: 1, color: 'green' } },
  };
}

/** Three visible categories: beer (250, on base), gin (250 anchored at 263), rum (no items shown). */
const MENU = {
  c1: { public_display: 'yes', categoryname: 'Beer', photo: 'beer.jpg', baritems: { a: drink('Lager', 250) } },
  c2: { public_display: 'yes', categoryname: 'Gin', photo: 'gin.jpg', baritems: { a: drink('Dry', 250, [2, 3, -1]) } },
  c3: { public_display: 'yes', categoryname: 'Rum', photo: 'rum.jpg', baritems: { a: { ...drink('Dark', 90), manage_stock: 'Yes', current_stock: 0 } } },
};

/**
 * Called anew by each test, so recorded calls and pending answers do not leak from one test to the
 * next.
 */
function setUp() {
  // One array goes to both the bar databases and the loyalty database. Separate arrays would show
  // the order within each database but not how their subscriptions interleave.
  const journal: string[] = [];
  const fakes = {
    journal,
    global: new GlobalProvider(),
    bar: new FakeBarDatabases(journal),
    loyalty: new FakeDatabase('loyalty', journal),
    http: new FakeHttp(),
    spinner: new FakeSpinner(),
    alerts: new FakeAlerts(),
    workers: new FakeWorkers(),
  };
  // The loyalty token receives the Database face of the fake, while the test keeps the
  // FakeDatabase itself to deliver values. Bar databases are provided as an opener instead,
  // because a screen opens its own instance by name.
  const injector = Injector.create({
    providers: [
      { provide: GlobalProvider, useValue: fakes.global },
      { provide: BarDatabases, useValue: fakes.bar },
      { provide: LOYALTY_DATABASE, useValue: fakes.loyalty.database },
      { provide: Http, useValue: fakes.http },
      { provide: SpinnerDialog, useValue: fakes.spinner },
      { provide: Alerts, useValue: fakes.alerts },
      { provide: BackgroundWorkers, useValue: fakes.workers },
    ],
  });
  // A screen constructed with plain new has no injector around it, so construction is wrapped in
  // an injection context that resolves its dependencies to the fakes above.
  return { ...fakes, create: <T>(make: () => T): T => runInInjectionContext(injector, make) };
}

/** A phone screen shown, with its day delivered and its first build answered. */
async function openedPhone(fakes = setUp()) {
  // The sequence is fixed: entering opens the bar instance that bar.last returns, the day triggers
  // the category read, and answerRead throws if that read is not waiting. The server time request
  // is left pending, so callers get built prices with a clock that has not been seeded.
  const page = fakes.create(() => new LiveratesPage());
  page.ngOnInit();
  page.ionViewWillEnter();
  const db = fakes.bar.last;
  db.deliver('Current_day', DAY);
  await db.answerRead(MENU);
  return { page, db, fakes, worker: fakes.workers.last };
}

/**
 * Replaced before each test to keep expected warnings out of the output and to let tests assert on
 * them, and restored afterwards so call counts start at zero again.
 */
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

describe('LiveratesPage start', () => {
  // Both hooks run here, yet one spinner call, one request, one worker and one database are
  // expected: calling them together must not start the screen twice. Tests that skip ngOnInit
  // still get a running screen from ionViewWillEnter.
  it('shows the spinner, asks the server time, then subscribes in order on its own "db2" instance', () => {
    const fakes = setUp();
    const page = fakes.create(() => new LiveratesPage());
    page.ngOnInit();
    page.ionViewWillEnter();

    expect(fakes.spinner.calls).toEqual(['show']);
    expect(fakes.global.worker).toBe(true);
    expect(fakes.http.gets.map((get) => get.url)).toEqual([`${settings.cloudFunctionsBase}/dtfunction`]);
    expect(fakes.workers.started.map((worker) => worker.url)).toEqual([BACKTASK_URL]);
    expect(fakes.bar.opened.map((db) => db.name)).toEqual(['db2']);
    // The loyalty entry sits between two db2 entries, an order that is visible only because the
    // journal is shared.
    expect(fakes.journal).toEqual(['db2:Current_day', 'db2:Market_status', 'loyalty:.info/connected', 'db2:BarOrderComplete']);
  });

  // Traces the number of reads: an order completion before the day gives 0, the first day gives 1,
  // a second day still 1, and the next completion 2. The later day updates current_day without
  // reading again.
  it('waits for the first day before it reads the categories, and reads once more per order completion', async () => {
    const fakes = setUp();
    const page = fakes.create(() => new LiveratesPage());
    page.ionViewWillEnter();
    const db = fakes.bar.last;
    db.deliver('BarOrderComplete', 1);
    expect(db.reads).toEqual([]);

    db.deliver('Current_day', DAY);
    expect(db.reads.map((read) => read.query)).toEqual([CATEGORY_QUERY]);
    db.deliver('Current_day', '2026-12-24');
    db.deliver('BarOrderComplete', 2);
    expect(db.reads).toHaveLength(2);
    expect(page.current_day).toBe('2026-12-24');
  });

  // A refusal has to release the first build just as a delivered day would, otherwise answerRead
  // would find nothing waiting. Gin then shows its base price of 250, where a build with the day
  // gives 263.
  it('builds without daily changes when the day subscription is refused, and logs the refusal', async () => {
    const fakes = setUp();
    const page = fakes.create(() => new LiveratesPage());
    page.ionViewWillEnter();
    const db = fakes.bar.last;
    db.refuse('Current_day', new Error('permission denied'));
    await db.answerRead(MENU);
    expect(page.data1[1][0].showprice).toBe(250);
    expect(warn).toHaveBeenCalledWith('live rates: subscription to Current_day refused', expect.any(Error));
  });

  // Rum's single drink manages its stock and has 0 left, so its row list is empty while the
  // category keeps its place. That keeps data and data1 aligned by index. The second build checks
  // that hiding the spinner belongs to the first successful build.
  it('builds the lists, selects the first category and hides the spinner once', async () => {
    const { page, fakes, db } = await openedPhone();
    expect(page.data.map((entry) => entry.categoryname)).toEqual(['Beer', 'Gin', 'Rum']);
    expect(page.data1.map((rows) => rows.map((row) => [row.itemname, row.showprice]))).toEqual([[['Lager', 250]], [['Dry', 263]], []]);
    expect(page.showitem).toBe('Beer');
    expect(fakes.spinner.calls).toEqual(['show', 'hide']);

    db.deliver('BarOrderComplete', 1);
    await db.answerRead(MENU);
    expect(fakes.spinner.calls).toEqual(['show', 'hide']);
  });

  // A null answer stands for an empty query result. It counts as a completed read but yields no
  // categories, so the spinner stays up as if nothing had been built.
  it('keeps the spinner through builds without categories, and the selection empty', async () => {
    const fakes = setUp();
    const page = fakes.create(() => new LiveratesPage());
    page.ionViewWillEnter();
    const db = fakes.bar.last;
    db.deliver('Current_day', DAY);
    await db.answerRead(null);
    expect(page.data).toEqual([]);
    expect(page.showitem).toBe('');
    expect(fakes.spinner.calls).toEqual(['show']);
  });

  it('keeps the lists when a read fails, and lets a newer read win over a slower older one', async () => {
    const { page, db } = await openedPhone();
    db.deliver('BarOrderComplete', 1);
    db.deliver('BarOrderComplete', 2);
    // Taking both reads out of the queue lets the test resolve them in reverse, which answerRead
    // cannot do because it serves the oldest first. The newer answer carries the key c9, so the
    // late arrival of c1 to c3 would be noticed if it replaced the lists.
    const [older, newer] = db.reads.splice(0);
    newer.resolve(snapshotOf({ c9: MENU.c2 }));
    await settle();
    older.resolve(snapshotOf(MENU));
    await settle();
    expect(page.data.map((entry) => entry.key)).toEqual(['c9']);

    db.deliver('BarOrderComplete', 3);
    db.reads.shift()!.reject(new Error('refused'));
    await settle();
    expect(page.data.map((entry) => entry.key)).toEqual(['c9']);
    expect(warn).toHaveBeenCalled();
  });
});

describe('LiveratesPage selection and status', () => {
  // The tapped name still exists in the rebuilt menu, so the return to Beer comes from the build
  // resetting the selection and not from Rum having vanished.
  it('selects a tapped category and goes back to the first at the next order completion', async () => {
    const { page, db } = await openedPhone();
    page.setshowdiv('Rum');
    expect(page.showitem).toBe('Rum');
    db.deliver('BarOrderComplete', 1);
    await db.answerRead(MENU);
    expect(page.showitem).toBe('Beer');
  });

  // No day is delivered, so no build can hide the spinner here: the four hides belong to the four
  // status deliveries. The value 42 is not a string and is stored as null, and the alert count
  // stays at 1 through the three deliveries that are not a crash.
  it('stores the market status, alerts "crash" on every crash delivery and hides the spinner each time', async () => {
    const fakes = setUp();
    const page = fakes.create(() => new LiveratesPage());
    page.ionViewWillEnter();
    const db = fakes.bar.last;
    db.deliver('Market_status', 'crash');
    expect(page.market_status).toBe('crash');
    expect(fakes.alerts.shown).toEqual([{ title: 'crash', buttons: [{ text: 'OK' }], backdropDismiss: false }]);
    db.deliver('Market_status', 'closed');
    db.deliver('Market_status', 'open');
    db.deliver('Market_status', 42);
    expect(page.market_status).toBeNull();
    expect(fakes.alerts.shown).toHaveLength(1);
    expect(fakes.spinner.calls).toEqual(['show', 'hide', 'hide', 'hide', 'hide']);
  });

  // Null means no flag has arrived yet and is kept apart from false, which means the connection is
  // known to be down.
  it('follows the loyalty connection flag', async () => {
    const { page, fakes } = await openedPhone();
    expect(page.connection_status).toBeNull();
    fakes.loyalty.deliver('.info/connected', false);
    expect(page.connection_status).toBe(false);
    fakes.loyalty.deliver('.info/connected', true);
    expect(page.connection_status).toBe(true);
  });
});

describe('LiveratesPage fluctuation', () => {
  // The server answers in milliseconds: 130999 becomes 130, where rounding would give 131. Counts
  // ending in 0 move the prices and those ending in 5 settle them, so Lager goes from 250 to 253
  // at 140, holds at 143 and returns to 250 at 145. The handler has to be installed before the
  // seed is posted, because the fake drops a message that finds none.
  it('seeds the clock with whole server seconds, handler first, and moves at 0 and settles at 5', async () => {
    const { page, fakes, worker } = await openedPhone();
    await fakes.http.answer('130999');
    expect(page.current_time).toBe(130);
    expect(worker.posted).toEqual([130]);
    expect(worker.handlerAtPost).toEqual([true]);

    worker.send(140);
    expect(page.current_time).toBe(140);
    expect(page.data1[0][0]).toMatchObject({ color: 'green', showprice: 253, tempchange: 1 });
    expect(page.data1[1][0]).toMatchObject({ color: 'red', showprice: 261, tempchange: -1 });
    worker.send(143);
    expect(page.data1[0][0].showprice).toBe(253);
    worker.send(145);
    expect(page.data1[0][0]).toMatchObject({ color: 'red', showprice: 250, tempchange: 0 });
    expect(page.data1[1][0]).toMatchObject({ color: 'red', showprice: 263 });
  });

  // The rebuild replaces the moved rows with fresh ones at 250, and the running clock has to reach
  // those new rows at 150. A single posted seed shows that the worker was not started over.
  it('moves the rows of a rebuild without restarting the clock', async () => {
    const { page, fakes, worker, db } = await openedPhone();
    await fakes.http.answer('130000');
    worker.send(140);
    db.deliver('BarOrderComplete', 1);
    await db.answerRead(MENU);
    expect(page.data1[0][0]).toMatchObject({ color: 'green', showprice: 250 });
    worker.send(150);
    expect(page.data1[0][0]).toMatchObject({ color: 'green', showprice: 253 });
    expect(worker.posted).toEqual([130]);
  });

  // In both cases the global worker flag stays true, since it marks the screen as entered and not
  // the clock as running. Only leaving the screen clears it.
  it.each([
    ['a failed request', (http: FakeHttp) => http.fail(new Error('offline'))],
    ['a body that is not a number', (http: FakeHttp) => http.answer('<html>')],
  ])('never starts the clock after %s, and logs it', async (_name, answer) => {
    const { page, fakes, worker } = await openedPhone();
    await answer(fakes.http);
    expect(worker.posted).toEqual([]);
    expect(page.current_time).toBe(0);
    expect(fakes.global.worker).toBe(true);
    expect(warn).toHaveBeenCalled();
  });

  it('still builds and shows prices when the clock worker cannot be started', async () => {
    const fakes = setUp();
    // The spy sits on this test's own fakes, so it needs no restoring. With no worker started,
    // workers.last is undefined, which is why the test does not take worker from openedPhone.
    vi.spyOn(fakes.workers, 'start').mockImplementation(() => {
      throw new Error('Worker is not defined');
    });
    const { page } = await openedPhone(fakes);
    expect(page.data1[0][0].showprice).toBe(250);
    // Without a worker there is nothing to seed, so the server time is not even requested.
    expect(fakes.http.gets).toEqual([]);
    expect(warn).toHaveBeenCalledWith('live rates: the clock worker could not be started; prices stay as built', expect.any(Error));
    page.ionViewWillLeave();
    expect(fakes.global.worker).toBe(false);
  });

  // The string '140' would pass for a count if it were coerced. Staying at 130 shows that the type
  // is checked before the clock moves.
  it('ignores a worker message that is not a whole count', async () => {
    const { page, fakes, worker } = await openedPhone();
    await fakes.http.answer('130000');
    worker.send('140');
    expect(page.current_time).toBe(130);
    expect(page.data1[0][0].color).toBe('green');
  });
});

describe('leaving a live rates screen', () => {
  // Leaving and destroying are both called because a screen can go through the two in turn, and
  // the second must tolerate the work already done. The loyalty database is injected and shared,
  // so the screen drops its subscription there but leaves it open, while the bar instance it
  // opened itself is closed.
  it('ends the worker, every subscription and its bar instance; nothing arrives afterwards', async () => {
    const { page, fakes, worker, db } = await openedPhone();
    await fakes.http.answer('130000');
    page.ionViewWillLeave();
    page.ngOnDestroy();

    expect(worker.terminated).toBe(true);
    expect(db.closed).toBe(true);
    for (const path of ['Current_day', 'Market_status', 'BarOrderComplete']) expect(db.listenerCount(path)).toBe(0);
    expect(fakes.loyalty.listenerCount('.info/connected')).toBe(0);
    expect(fakes.loyalty.closed).toBe(false);
    expect(fakes.global.worker).toBe(false);

    // The fake still delivers after terminate, as a message already in flight would, so the page
    // itself has to ignore it.
    worker.send(140);
    expect(page.current_time).toBe(130);
    expect(page.data1[0][0].showprice).toBe(250);
  });

  // Both answers are still pending when the screen is left. They arrive afterwards and must
  // neither seed the worker nor fill the lists, and leaving must take down the spinner that no
  // build got to hide.
  it('starts nothing when the server time or the categories answer after the screen was left', async () => {
    const fakes = setUp();
    const page = fakes.create(() => new LiveratesPage());
    page.ionViewWillEnter();
    const db = fakes.bar.last;
    db.deliver('Current_day', DAY);
    page.ionViewWillLeave();
    await fakes.http.answer('130000');
    await db.answerRead(MENU);
    expect(fakes.workers.last.posted).toEqual([]);
    expect(page.data).toEqual([]);
    expect(fakes.global.worker).toBe(false);
    expect(fakes.spinner.calls.at(-1)).toBe('hide');
  });

  // Entering again opens a second instance and a second worker instead of reviving the ended ones,
  // and the lists of the earlier visit are gone until a new read is answered.
  it('starts from scratch when shown again', async () => {
    const { page, fakes } = await openedPhone();
    page.ionViewWillLeave();
    page.ionViewWillEnter();
    expect(fakes.bar.opened.map((db) => db.name)).toEqual(['db2', 'db2']);
    expect(fakes.workers.started).toHaveLength(2);
    expect(page.data).toEqual([]);
    expect(fakes.global.worker).toBe(true);
  });
});

describe('Bartvscreen1Page', () => {
  it('runs on its own "db1" instance, builds every category and has no selection', async () => {
    const fakes = setUp();
    const page = fakes.create(() => new Bartvscreen1Page());
    page.ionViewWillEnter();
    const db = fakes.bar.last;
    expect(db.name).toBe('db1');
    db.deliver('Current_day', DAY);
    await db.answerRead(MENU);
    expect(page.data1.map((rows) => rows.length)).toEqual([1, 1, 0]);
    // A class field with an initial value becomes a property of the instance, so the in operator
    // tells a screen without the field from one where it is merely empty.
    expect('showitem' in page).toBe(false);

    await fakes.http.answer('130000');
    fakes.workers.last.send(140);
    expect(page.data1[0][0].color).toBe('green');
    // Destroys the screen without leaving it first: this hook alone has to end the worker and
    // clear the flag.
    page.ngOnDestroy();
    expect(fakes.workers.last.terminated).toBe(true);
    expect(fakes.global.worker).toBe(false);
  });
});
