// @vitest-environment jsdom
import 'zone.js';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { UpperCasePipe } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, provideZoneChangeDetection, type Type } from '@angular/core';
import { ComponentFixtureAutoDetect, TestBed, type ComponentFixture } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalProvider } from '../../providers/global/global.provider';
import { Alerts } from '../../platform/alert/alert';
import { BarDatabases, LOYALTY_DATABASE } from '../../platform/database/database';
import { Http } from '../../platform/http/http';
import { SpinnerDialog } from '../../platform/loading/loading';
import { BackgroundWorkers } from '../../platform/worker/worker';
import { Bartvscreen1Page } from '../bartvscreen1/bartvscreen1.page';
import type { LiveRatesScreen } from './live-rates-screen';
import { LiveratesPage } from './liverates.page';
import { FakeAlerts, FakeBarDatabases, FakeDatabase, FakeHttp, FakeSpinner, FakeWorkers } from './liverates.fake';
import { CARD_GAP, TV_CARDS } from './row-window';

/**
 * Both the key under `daily_stock` and the value delivered as `Current_day`. The two must match,
 * or the rows would not find the day's colour.
 */
const DAY = '2026-12-23';

/**
 * Builds one bar item with an entry for `DAY`. Without a colour the `color` key is left out
 * altogether, which is the case of a drink that has not moved yet. `extra` is spread last, so it
 * can replace a default such as `manage_stock: 'No'`.
 */
function drink(itemname: string, price: number, color: string | undefined, extra: Record<string, unknown> = {}) {
  return { itemname, price, manage_stock: 'No', pricing: 'Floating', daily_stock: { [DAY]: { temp_change: 1, ...(color ? { color } : {}) } }, ...extra };
}

/**
 * Each category stands for a case: "Beer" has a rising, a falling and an unmoved drink; the only
 * drink of "Rum" keeps stock and has 0 left, so its table is empty; c2 and c4 share the name "Gin"
 * under different keys. Many expected lists below follow this order, so a new entry shifts their
 * indexes.
 */
const MENU = {
  c1: {
    public_display: 'yes',
    categoryname: 'Beer',
    photo: 'beer.jpg',
    baritems: { a: drink('Lager', 250, 'green'), b: drink('Stout', 300, 'red'), c: drink('Ale', 200, undefined) },
  },
  c2: { public_display: 'yes', categoryname: 'Gin', photo: 'gin.jpg', baritems: { a: drink('Dry Gin', 400, 'red') } },
  c3: { public_display: 'yes', categoryname: 'Rum', photo: 'rum.jpg', baritems: { a: drink('Dark', 90, 'red', { manage_stock: 'Yes', current_stock: 0 }) } },
  c4: { public_display: 'yes', categoryname: 'Gin', photo: 'gin2.jpg', baritems: { a: drink('Pink Gin', 420, 'green') } },
};

/**
 * Resolves the path against this spec's own location, so the tests find the real templates
 * whatever directory they are started from.
 */
function template(path: string): string {
  return readFileSync(fileURLToPath(new URL(path, import.meta.url)), 'utf8');
}

// The test environment may be set up only once per process of tests; a second call throws, which
// is why this is not in `beforeEach`.
beforeAll(() => {
  TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
});

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/** Renders a screen's real template (Ionic's elements inert) with its day, menu and server time delivered. */
async function render<T extends LiveRatesScreen>(screen: Type<T>, html: string, menu: Record<string, unknown> = MENU) {
  // A module that has already created a component takes no more providers, so every render starts
  // from an empty one.
  TestBed.resetTestingModule();
  const bar = new FakeBarDatabases();
  const loyalty = new FakeDatabase('loyalty');
  const http = new FakeHttp();
  const workers = new FakeWorkers();
  // Automatic detection is off, so after a render the DOM changes only when a test checks the view
  // or the screen does it by itself. Several tests below rely on telling these two apart.
  TestBed.configureTestingModule({
    providers: [
      provideZoneChangeDetection(),
      { provide: ComponentFixtureAutoDetect, useValue: false },
      { provide: GlobalProvider, useValue: new GlobalProvider() },
      { provide: BarDatabases, useValue: bar },
      { provide: LOYALTY_DATABASE, useValue: loyalty.database },
      { provide: Http, useValue: http },
      { provide: SpinnerDialog, useValue: new FakeSpinner() },
      { provide: Alerts, useValue: new FakeAlerts() },
      { provide: BackgroundWorkers, useValue: workers },
    ],
  });
  // Has to come before `createComponent`. The html is passed in directly, so no template or style
  // is fetched, and the schema lets unknown dashed tags through. With `IonContent` not imported,
  // the phone page finds no scrolling element and keeps drawing its first rows.
  TestBed.overrideComponent(screen, {
    set: { template: html, templateUrl: undefined, styleUrl: undefined, styles: [], imports: [UpperCasePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  const fixture: ComponentFixture<T> = TestBed.createComponent(screen);
  // The first check runs the screen's start-up hooks; the database it opened is picked up from the
  // fake afterwards.
  fixture.detectChanges();
  const db = bar.last;
  // The day goes first because no category read is made before it is known; `answerRead` would
  // then throw for want of a waiting read. The time answer 130000 starts the clock at 130, the
  // number from which all counts sent in these tests go on.
  db.deliver('Current_day', DAY);
  await db.answerRead(menu);
  await http.answer('130000');
  // Puts the built rows into the DOM, so a test can query them right after `render` returns.
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  // Searches the DOM anew on each call. The array it returns is fixed, so one taken earlier still
  // holds the old elements for comparison.
  const all = (testid: string, within: ParentNode = root) => Array.from(within.querySelectorAll<HTMLElement>(`[data-testid="${testid}"]`));
  const texts = (testid: string, within: ParentNode = root) => all(testid, within).map((element) => element.textContent?.trim());
  // Makes a change and then checks the view. The phone page is `OnPush`, so this check redraws it
  // only if the change marked it; a forgotten mark still shows up as a failing test.
  const update = (change: () => void) => {
    change();
    fixture.detectChanges();
  };
  return { fixture, page: fixture.componentInstance, db, loyalty, worker: workers.last, root, all, texts, update };
}

const renderPhone = () => render(LiveratesPage, template('./liverates.page.html'));
const renderTv = () => render(Bartvscreen1Page, template('../bartvscreen1/bartvscreen1.page.html'));

describe('LiveratesPage view', () => {
  it('shows a tile per category, borders the selected one and shows its table with header rows and count', async () => {
    const view = await renderPhone();
    const tiles = view.all('category-tile');
    expect(tiles.map((tile) => tile.textContent?.trim())).toEqual(['Beer', 'Gin', 'Rum', 'Gin']);
    // The build selects the first category by itself: no tile has been tapped yet.
    expect(tiles.map((tile) => tile.classList.contains('selected'))).toEqual([true, false, false, false]);

    const [table] = view.all('price-table');
    // Only the selected category has a table in the DOM; the others are absent, not just hidden by
    // style.
    expect(view.all('price-table')).toHaveLength(1);
    expect(Array.from(table.querySelectorAll('.head-row > div'), (cell) => cell.textContent?.trim())).toEqual(['Alcohol Name', 'Price (₹)']);
    // The table title is in capitals while the tile above keeps "Beer" as stored, so the capitals
    // come from the template and not from the data.
    expect(table.querySelector('.title-row .name-col')?.textContent?.trim()).toBe('BEER');
    expect(view.texts('item-count')).toEqual(['3 items']);
    expect(view.texts('item-name')).toEqual(['LAGER', 'STOUT', 'ALE']);
  });

  it('alternates row backgrounds, colours prices by direction and shows no price without a direction', async () => {
    const view = await renderPhone();
    const rows = view.all('price-row');
    // Rows are counted from 0, so of three rows only the middle one is odd.
    expect(rows.map((row) => row.classList.contains('odd'))).toEqual([false, true, false]);
    expect(rows.map((row) => row.getAttribute('data-color'))).toEqual(['green', 'red', '']);
    // `null` means that the price cell itself is missing: "Ale" has no colour, so it gets neither
    // a price nor an arrow although its record holds 200.
    expect(rows.map((row) => row.querySelector('[data-testid="price"]')?.textContent?.trim() ?? null)).toEqual(['250', '300', null]);
    expect(rows.map((row) => row.querySelector('[data-testid="arrow"]') !== null)).toEqual([true, true, false]);
  });

  it('moves selection and border to a tapped tile; an all-hidden category shows 0 items; a rebuild selects the first again', async () => {
    const view = await renderPhone();
    // The third tile is "Rum". Its only drink is out of stock, so the category keeps its tile and
    // its table but has no rows.
    view.update(() => view.all('category-tile')[2].click());
    expect(view.all('category-tile').map((tile) => tile.classList.contains('selected'))).toEqual([false, false, true, false]);
    expect(view.texts('item-count')).toEqual(['0 items']);
    expect(view.all('price-row')).toEqual([]);

    // A completed order starts a new read of the categories, and the build from its answer sets
    // the selection back to the first one.
    view.db.deliver('BarOrderComplete', 1);
    await view.db.answerRead(MENU);
    // Changes nothing itself; it only checks the view, to draw what the rebuild has left to be
    // drawn.
    view.update(() => undefined);
    expect(view.all('category-tile')[0].classList.contains('selected')).toBe(true);
    expect(view.texts('item-count')).toEqual(['3 items']);
  });

  it('shows both tables and borders both tiles of two categories with the same name', async () => {
    const view = await renderPhone();
    // The selection is held as a category name and not as an index, so tapping the second tile
    // also selects the fourth, which is called "Gin" too.
    view.update(() => view.all('category-tile')[1].click());
    expect(view.all('category-tile').map((tile) => tile.classList.contains('selected'))).toEqual([false, true, false, true]);
    expect(view.texts('item-name')).toEqual(['DRY GIN', 'PINK GIN']);
    // One count per table, and the word stays "items" even for one.
    expect(view.texts('item-count')).toEqual(['1 items', '1 items']);
  });

  it.each([
    ['closed', ['market-closed'], ['market-crashed', 'crash-overlay']],
    ['crash', ['market-crashed', 'crash-overlay'], ['market-closed']],
    ['open', [], ['market-closed', 'market-crashed', 'crash-overlay']],
  ])('market status %s shows %j and hides %j', async (status, shown, hidden) => {
    const view = await renderPhone();
    // Every case starts from a crash, so "closed" and "open" also prove that the crash strip and
    // overlay go away again. For "crash" itself the status arrives twice and must still show each
    // element once.
    view.update(() => view.db.deliver('Market_status', 'crash'));
    view.update(() => view.db.deliver('Market_status', status));
    for (const testid of shown) expect(view.all(testid), testid).toHaveLength(1);
    for (const testid of hidden) expect(view.all(testid), testid).toHaveLength(0);
    // The texts are joined in the order closed, crashed, overlay. The `shown` lists of the table
    // above have to keep that order for the comparison to hold.
    expect(view.texts('market-closed').concat(view.texts('market-crashed'), view.texts('crash-overlay'))).toEqual(
      shown.map((testid) => ({ 'market-closed': 'MARKET CLOSED', 'market-crashed': 'MARKET CRASHED', 'crash-overlay': 'MARKET IS CRASHING' })[testid]),
    );
  });

  it('shows "Offline" only while the connection flag is false', async () => {
    const view = await renderPhone();
    // Before the first word on the connection nothing is shown: an unknown state does not count as
    // offline.
    expect(view.all('offline')).toHaveLength(0);
    view.update(() => view.loyalty.deliver('.info/connected', false));
    expect(view.texts('offline')).toEqual(['Offline']);
    view.update(() => view.loyalty.deliver('.info/connected', true));
    expect(view.all('offline')).toHaveLength(0);
  });

  it('writes a tick into the rows by itself, and a later check of the view agrees with it', async () => {
    const view = await renderPhone();
    // A function, since the colours are read again after every tick.
    const colours = () => view.all('price-row').map((row) => row.getAttribute('data-color'));
    // The first move gives "Ale" its price cell: that goes through the template.
    view.worker.send(140);
    // No check was asked for after the count, so the screen itself has brought the new cell into
    // the DOM.
    expect(view.texts('price')).toEqual(['253', '303', '202']);
    expect(colours()).toEqual(['green', 'green', 'green']);
    // No check of the view from here on (the fixture does not detect changes by itself).
    view.worker.send(145);
    // Counts ending in 5 settle the prices: 145 brings 253, 303 and 202 back to the anchors 250,
    // 300 and 200.
    expect(view.texts('price')).toEqual(['250', '300', '200']);
    expect(colours()).toEqual(['red', 'red', 'red']);
    expect(view.all('rates')[0].getAttribute('data-second')).toBe('145');
    view.worker.send(150);
    const painted = view.texts('price');
    // The prices of this move are compared with the page's own rows instead of fixed numbers, so
    // DOM and model have to agree.
    expect(painted).toEqual(view.page.data1[0].map((row) => String(row.showprice)));
    // Makes sure 150 really moved something; otherwise the comparisons around it would prove
    // little.
    expect(painted).not.toEqual(['250', '300', '200']);
    // The tick wrote past the template's bindings. A check that follows must not put older bound
    // values back over the painted ones.
    view.fixture.detectChanges();
    expect(view.texts('price')).toEqual(painted);
    expect(colours()).toEqual(view.page.data1[0].map((row) => row.color));
    // A settle after that check must still reach the cells, so writing directly and checking the
    // view can take turns.
    view.worker.send(155);
    view.fixture.detectChanges();
    expect(view.texts('price')).toEqual(['250', '300', '200']);
  });

  it('writes nothing but the count for a count with nothing to do, and only the cells that differ for a move', async () => {
    const view = await renderPhone();
    view.worker.send(140);
    // Draws whatever is still open before the observer starts, so that the records hold only what
    // the later counts write.
    view.fixture.detectChanges();
    const body = view.all('rates')[0];
    // The callback is empty because the records are collected by hand with `takeRecords`.
    const watcher = new MutationObserver(() => undefined);
    watcher.observe(body, { attributes: true, characterData: true, childList: true, subtree: true });
    // Lists the writes since the previous call, as "row what", and empties the queue. There must
    // be no `await` between a count and this call, or the records would go to the observer's empty
    // callback instead.
    const written = () =>
      watcher.takeRecords().map((record) => {
        // A changed text can be reported on the text node, which has no attributes, so the search
        // for the row starts at its parent element.
        const element = record.target instanceof HTMLElement ? record.target : record.target.parentElement;
        return record.type === 'attributes' ? `${element?.getAttribute('data-row-id') ?? 'body'} ${record.attributeName}` : `${element?.closest('[data-row-id]')?.getAttribute('data-row-id')} text`;
      });
    // 141 is neither a move nor a settle, so only the count on the rates body may be written.
    view.worker.send(141);
    expect(written()).toEqual(['body data-second']);
    // 145 settles every row back on its anchor, red: every price changes, and only the green rows turn.
    view.worker.send(145);
    // Row by row the colour comes before the text, and the body's count is written last, when all
    // the cells already show the prices belonging to it.
    expect(written()).toEqual(['c1/a data-color', 'c1/a text', 'c1/b data-color', 'c1/b text', 'c1/c data-color', 'c1/c text', 'body data-second']);
  });

  it('shows the anchors of a rebuild that follows written ticks, though the bindings last saw those values', async () => {
    const view = await renderPhone();
    // 145 settles (and gives "Ale" its cell through the template), 150 is written by the tick alone.
    view.worker.send(145);
    view.worker.send(150);
    // The cells now hold prices that only the tick knows of; the bindings still remember 250, 300
    // and 200 from the settle.
    expect(view.texts('price')).not.toEqual(['250', '300', '200']);
    view.db.deliver('BarOrderComplete', 1);
    await view.db.answerRead(MENU);
    // The rebuild binds 250 and 300 again. Angular skips a binding whose value equals the last one
    // it saw, so without special care the cells would keep the prices of count 150.
    view.fixture.detectChanges();
    // The rebuilt "Ale" has no direction again, so its price cell is gone and only two prices are
    // left.
    expect(view.texts('price')).toEqual(['250', '300']);
    expect(view.all('price-row').map((row) => row.getAttribute('data-color'))).toEqual(['green', 'red', '']);
  });

  it('shows each count once on the rates body, whatever else checks the view', async () => {
    const view = await renderPhone();
    const body = view.all('rates')[0];
    const watcher = new MutationObserver(() => undefined);
    // Setting an attribute is recorded even when the value stays the same, so a count written
    // twice would show up as an extra record.
    watcher.observe(body, { attributes: true, attributeFilter: ['data-second'] });
    // The four records expected below are 135, 140, 141 and 145. The loop has no `await`, so they
    // all stay queued until they are taken.
    for (const count of [140, 141, 145]) {
      view.worker.send(count);
      // An unrelated change checks the screen's view between counts.
      view.update(() => view.loyalty.deliver('.info/connected', count % 2 === 0));
    }
    // The clock started at 130, so 140 came late: the settle at 135 it skipped is shown before it.
    expect(watcher.takeRecords().map((record) => (record.target as HTMLElement).getAttribute('data-second'))).toHaveLength(4);
    expect(body.getAttribute('data-second')).toBe('145');
  });

  it('keeps every row element through ticks and through a rebuild of the same rows', async () => {
    const view = await renderPhone();
    // Taken before any tick, to compare the elements themselves and not their contents.
    const before = view.all('price-row');
    view.update(() => view.worker.send(140));
    expect(view.texts('price')).toEqual(['253', '303', '202']);
    view.update(() => view.worker.send(145));
    // The rebuild makes new row data with the same ids, and the existing elements must be carried
    // over to it.
    view.db.deliver('BarOrderComplete', 1);
    await view.db.answerRead(MENU);
    view.update(() => undefined);
    const after = view.all('price-row');
    expect(after.every((row, i) => row === before[i])).toBe(true);
  });
});

describe('Bartvscreen1Page view', () => {
  it('shows every category on its own line with equal cards, names as stored, and an empty strip for no rows', async () => {
    const view = await renderTv();
    const lines = view.all('category-line');
    // The TV has no selection: each category gets a line, and the two called "Gin" stay apart.
    expect(lines.map((line) => line.querySelector('.category-name')?.textContent?.trim())).toEqual(['Beer', 'Gin', 'Rum', 'Gin']);
    // "Rum" keeps its line with no cards in it.
    expect(lines.map((line) => view.all('price-row', line).length)).toEqual([3, 1, 0, 1]);
    expect(view.texts('item-name', lines[0])).toEqual(['Lager', 'Stout', 'Ale']);
    // Three cards but two prices, as "Ale" has no direction yet.
    expect(view.texts('price', lines[0])).toEqual(['250', '300']);
  });

  it('moves prices on a tick and shows the status strips and overlay', async () => {
    const view = await renderTv();
    view.update(() => view.worker.send(140));
    // The same prices as on the phone for the same count. "Ale" gets its price with this first
    // move.
    expect(view.texts('price', view.all('category-line')[0])).toEqual(['253', '303', '202']);
    view.update(() => view.db.deliver('Market_status', 'crash'));
    expect(view.texts('crash-overlay')).toEqual(['MARKET IS CRASHING']);
    view.update(() => view.loyalty.deliver('.info/connected', false));
    expect(view.texts('offline')).toEqual(['Offline']);
  });

  it("draws the cards near a strip's view, spacers standing for the others at their width, and follows the strip's scrolling", async () => {
    // The keys are padded to two digits because children are walked in key order: as plain text
    // "i10" would come before "i2", and the card numbers would no longer match their positions.
    const baritems = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`i${String(i).padStart(2, '0')}`, drink(`Card ${i}`, 100 + i, 'red')]));
    const view = await render(Bartvscreen1Page, template('../bartvscreen1/bartvscreen1.page.html'), { c1: { public_display: 'yes', categoryname: 'Long', photo: '', baritems } });
    const strip = view.all('item-strip')[0];
    const ids = () => view.all('price-row', strip).map((card) => card.getAttribute('data-row-id'));
    const spacers = () => Array.from(strip.querySelectorAll<HTMLElement>('.cards-spacer'), (spacer) => spacer.style.width);
    // The step from one card to the next; n cards side by side take n steps less one gap, which is
    // how the spacer widths below are worked out.
    const slot = TV_CARDS.size;
    // Not measured yet (nothing is laid out here): the first cards, a spacer for the rest.
    expect(ids()).toHaveLength(TV_CARDS.first);
    // There is one spacer only, since nothing is left out before the first card.
    expect(spacers()).toEqual([`${(30 - TV_CARDS.first) * slot - CARD_GAP}px`]);
    // A strip two cards wide, scrolled by ten cards: cards 10 and 11 in view, one more each side.
    strip.getBoundingClientRect = () => ({ left: 0, right: 2 * slot, width: 2 * slot, top: 0, bottom: 170, height: 170, x: 0, y: 0, toJSON: () => ({}) });
    // Nothing is laid out in jsdom, so the scroll position is set by hand, as the strip's measures
    // are.
    Object.defineProperty(strip, 'scrollLeft', { value: 10 * slot });
    strip.dispatchEvent(new Event('scroll'));
    // The refit waits for the next frame.
    await vi.waitFor(() => expect(ids()).toEqual(['c1/i09', 'c1/i10', 'c1/i11', 'c1/i12']));
    // Nine cards before the drawn ones and 17 after them: 9 + 4 + 17 = 30.
    expect(spacers()).toEqual([`${9 * slot - CARD_GAP}px`, `${17 * slot - CARD_GAP}px`]);
    // The new cards show the current prices, not the bindings' last ones.
    view.worker.send(140);
    // `slice(9, 13)` picks the rows of the four cards drawn, i09 to i12.
    expect(view.texts('price', strip)).toEqual(view.page.data1[0].slice(9, 13).map((row) => String(row.showprice)));
  });
});
