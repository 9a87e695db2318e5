/*
 * Drives the board page through its lifecycle without rendering a template. The page and the real
 * LiveBoard run on fake databases, HTTP, worker, window, wake lock and full screen, and openBoard
 * brings them to a running state: day, menu, then server time. From there a test pushes a database
 * value, a worker count or a resize and reads the result from the page's fields. The pricing and
 * layout code underneath is real, so the expected prices are worked out from MENU and the clock.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalProvider } from '../../providers/global/global.provider';
import { WINDOW } from '../../platform/browser-globals';
import { BarDatabases, LOYALTY_DATABASE } from '../../platform/database/database';
import { FullScreen } from '../../platform/fullscreen/fullscreen';
import { Http } from '../../platform/http/http';
import { ScreenWakeLock } from '../../platform/wakelock/wake-lock';
import { BackgroundWorkers } from '../../platform/worker/worker';
import { FakeBarDatabases, FakeDatabase, FakeHttp, FakeWorkers } from '../liverates/liverates.fake';
import { BoardPage } from './board.page';
import { LiveBoard } from './live-board';

const DAY = '2026-12-23';
/**
 * Midnight UTC, from which both the recorded change and the server clock are offset.
 */
const DAY_START_MS = Date.parse(`${DAY}T00:00:00Z`);

/**
 * Dry carries a recorded +2 %, so its anchor is 255 against a base of 250. Cask has no changes but
 * two sizes, which become two rows with a price each.
 */
const MENU = {
  c1: {
    public_display: 'yes',
    categoryname: 'Gin',
    photo: '',
    baritems: {
      dry: { itemname: 'Dry', price: 250, manage_stock: 'No', pricing: 'Floating', daily_stock: { [DAY]: { per_change: { 0: 2 }, per_change_at: { 0: DAY_START_MS + 3_600_000 }, temp_change: 0, color: 'green' } } },
      cask: {
        itemname: 'Cask',
        manage_stock: 'No',
        pricing: 'Floating',
        size_in_ML: { s: { price: 400, type: 'Small', size_in_ML: 30 }, l: { price: 700, type: 'Large', size_in_ML: 60 } },
        daily_stock: { [DAY]: { temp_change: 0, color: 'red' } },
      },
    },
  },
};

/** The parts of a window the board uses: its size and its resize event. */
class FakeWindow {
  innerWidth = 1920;
  innerHeight = 1080;
  /**
   * Kept as a set of references, so a listener goes only if the very function that was added is
   * passed to the removal.
   */
  readonly listeners = new Set<() => void>();
  addEventListener(_type: 'resize', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'resize', listener: () => void): void {
    this.listeners.delete(listener);
  }
}

class FakeWakeLock extends ScreenWakeLock {
  held = false;
  async keepAwake(): Promise<boolean> {
    this.held = true;
    return true;
  }
  release(): void {
    this.held = false;
  }
}

class FakeFullScreen extends FullScreen {
  readonly available = true;
  active = false;
  entered = 0;
  async enter(): Promise<void> {
    this.entered++;
  }
  async exit(): Promise<void> {}
  /**
   * The page calls what this returns when it is left, so it has to be a function even though no
   * change is ever reported.
   */
  onChange(): () => void {
    return () => undefined;
  }
}

async function openBoard() {
  const fakes = {
    global: new GlobalProvider(),
    bar: new FakeBarDatabases(),
    loyalty: new FakeDatabase('loyalty'),
    http: new FakeHttp(),
    workers: new FakeWorkers(),
    window: new FakeWindow(),
    wakeLock: new FakeWakeLock(),
    fullScreen: new FakeFullScreen(),
  };
  // No alerts and no spinner are provided: the board must never ask for either.
  const injector = Injector.create({
    providers: [
      LiveBoard,
      { provide: GlobalProvider, useValue: fakes.global },
      { provide: BarDatabases, useValue: fakes.bar },
      { provide: LOYALTY_DATABASE, useValue: fakes.loyalty.database },
      { provide: Http, useValue: fakes.http },
      { provide: BackgroundWorkers, useValue: fakes.workers },
      { provide: WINDOW, useValue: fakes.window },
      { provide: ScreenWakeLock, useValue: fakes.wakeLock },
      { provide: FullScreen, useValue: fakes.fullScreen },
    ],
  });
  // BoardPage calls inject() in its field initializers, which throws outside an injection context.
  // Its component providers play no part when it is made with new, so LiveBoard is listed in the
  // injector above.
  const page = runInInjectionContext(injector, () => new BoardPage());
  page.ngOnInit();
  // Both hooks call start, as on a first visit; the second finds the board running and returns.
  page.ionViewWillEnter();
  const db = fakes.bar.last;
  db.deliver('Current_day', DAY);
  // The menu is answered before the server time, so the first cards are built while current_time
  // is still 0 and are built again at the first count.
  await db.answerRead(MENU);
  // The server clock: 20:00:01 on the day.
  await fakes.http.answer(String(DAY_START_MS + 72_001_000));
  return { page, db, fakes, worker: fakes.workers.last };
}

/** What the template reads, through the protected members. */
function view(page: BoardPage) {
  // The cast goes through unknown because the members are protected, so the compiler does not
  // check this shape against the page: rename a member there and it has to be renamed here too.
  return page as unknown as {
    shown: { kind: string; card?: { id: string; price: number; direction: string; change: string; sparkline: string } }[];
    states: { kind: string }[];
    next: { seconds: number; percent: number } | null;
    ticker: { name: string; text: string }[];
    risers: { name: string }[];
    pages: unknown[];
    geometry: { columns: number };
  };
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

describe('BoardPage', () => {
  it('opens its own bar connection once, keeps the screen awake, and shows every row with the day’s history', async () => {
    const { page, fakes } = await openBoard();
    // One connection, although start was called by both hooks.
    expect(fakes.bar.opened.map((db) => db.name)).toEqual(['board']);
    expect(fakes.wakeLock.held).toBe(true);
    expect(fakes.global.worker).toBe(true);
    // Title cells have no card and drop out. One title and three drinks fit the 7 × 3 grid, so the
    // shown page holds the whole menu, though not in MENU's order.
    const cards = view(page).shown.flatMap((cell) => (cell.card ? [cell.card.id] : []));
    expect(cards).toEqual(['c1/cask/l', 'c1/cask/s', 'c1/dry']);
    // The recorded change of the day is in the ticker and makes Dry a riser.
    expect(view(page).ticker.map((entry) => `${entry.name} ${entry.text}`)).toEqual(['Dry +2 %']);
    expect(view(page).risers.map((mover) => mover.name)).toEqual(['Dry']);
    expect(page.data.map((category) => category.categoryname)).toEqual(['Gin']);
    // Built before the server time came, the line is drawn again with it: 250, up to 255 at 01:00,
    // and the price now, 243 (20:00:00 was a 5 % move down); between the day's low 243 and high 263.
    const dry = view(page).shown.find((cell) => cell.card?.id === 'c1/dry')!.card!;
    // Over the range of 20 the heights are 24 − 7 / 20 × 24 = 15.6 for 250, 9.6 for 255 and 24.0
    // for the low of 243. A set is compared because held prices repeat their height.
    expect(new Set(dry.sparkline.split(' ').map((point) => point.split(',')[1]))).toEqual(new Set(['15.6', '9.6', '24.0']));
  });

  it('moves the cards with the engine at each count and counts down to the next move on the server clock', async () => {
    const { page, worker } = await openBoard();
    // The worker is handed the server time in whole seconds, the same unit as the counts it sends
    // back.
    expect(worker.posted).toEqual([Math.floor((DAY_START_MS + 72_001_000) / 1000)]);
    // The first count arrives with the server time itself, before any worker message: from :01 to
    // :10 is 9 seconds.
    expect(view(page).next).toEqual({ seconds: 9, percent: 3 });
    const start = worker.posted[0] as number;
    worker.send(start + 9); // …:10, divisible by 10 only: a 3 % move
    // Looks the card up at each call, so it reads the state after the latest count; a drink not on
    // the shown page would make it throw.
    const card = (id: string) => view(page).shown.find((cell) => cell.card?.id === id)!.card!;
    // Dry sits at 255 (250 + 2 %), off its base: it goes down by 3 % of 250.
    expect(card('c1/dry')).toMatchObject({ price: 248, direction: 'down', change: '−7 ₹' });
    // The small Cask is on its base: up by 12.
    expect(card('c1/cask/s')).toMatchObject({ price: 412, direction: 'up' });
    expect(view(page).next).toEqual({ seconds: 10, percent: 1 });
    // At :15 the move is over and the price is back on its anchor of 255, not on the base of 250.
    worker.send(start + 14);
    expect(card('c1/dry')).toMatchObject({ price: 255, direction: 'flat' });
  });

  it.each([
    ['crash', 'crash'],
    ['closed', 'closed'],
  ])('shows "%s" as a band that goes when the status changes, without an alert', async (status, kind) => {
    const { page, db } = await openBoard();
    db.deliver('Market_status', status);
    expect(view(page).states.map((state) => state.kind)).toEqual([kind]);
    // A status other than crash or closed shows no band, so "open" empties the list.
    db.deliver('Market_status', 'open');
    expect(view(page).states).toEqual([]);
  });

  it('shows offline beside a crash and recovers from it', async () => {
    const { page, db, fakes } = await openBoard();
    db.deliver('Market_status', 'crash');
    // The connection state is heard from the loyalty database, not from the bar's own. Before its
    // first value the status is null, which does not count as offline.
    fakes.loyalty.deliver('.info/connected', false);
    // Offline comes first whatever arrived first, because the list is rebuilt in a fixed order at
    // each change.
    expect(view(page).states.map((state) => state.kind)).toEqual(['offline', 'crash']);
    fakes.loyalty.deliver('.info/connected', true);
    expect(view(page).states.map((state) => state.kind)).toEqual(['crash']);
  });

  it('fits the pages again when the screen changes size', async () => {
    const { page, fakes } = await openBoard();
    // A card and its gap take 23.2 units of 10.8 pixels, about 250.6, and 7.58 of them fit the
    // width.
    expect(view(page).geometry.columns).toBe(7);
    // Turned to portrait.
    [fakes.window.innerWidth, fakes.window.innerHeight] = [1080, 1920];
    // The fake fires no events of its own, so the listeners are called by hand. In portrait the
    // unit stays 10.8, as the shorter side is still 1080, and 4.23 cards fit.
    for (const listener of fakes.window.listeners) listener();
    expect(view(page).geometry.columns).toBe(4);
  });

  it('ends the clock, its subscriptions and the wake lock when left, and hears nothing after', async () => {
    const { page, db, fakes, worker } = await openBoard();
    page.ionViewWillLeave();
    expect(worker.terminated).toBe(true);
    expect(db.closed).toBe(true);
    expect(db.listenerCount('Market_status')).toBe(0);
    expect(fakes.loyalty.listenerCount('.info/connected')).toBe(0);
    expect(fakes.wakeLock.held).toBe(false);
    expect(fakes.global.worker).toBe(false);
    // This holds because the page adds and removes one stored function; a new arrow function at
    // each call would stay registered.
    expect(fakes.window.listeners.size).toBe(0);
    // A count that arrives late must not move the page's clock, which still shows the second it
    // was started with.
    worker.send((worker.posted[0] as number) + 9);
    expect(page.current_time).toBe(worker.posted[0]);
  });
});
