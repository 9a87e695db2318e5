/*
 * Opens the price history sheet from a real `LiveratesPage` whose database, HTTP and worker
 * services are fakes. `openPhone` feeds the page a trading day, a menu and a server time, in that
 * order, and the tests then open the sheet on the first row. They check the figures rebuilt for
 * the day, and that the sheet keeps up with the page's rows as later orders replace them.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalProvider } from '../../providers/global/global.provider';
import { Alerts } from '../../platform/alert/alert';
import { BarDatabases, LOYALTY_DATABASE } from '../../platform/database/database';
import { Http } from '../../platform/http/http';
import { SpinnerDialog } from '../../platform/loading/loading';
import { BackgroundWorkers } from '../../platform/worker/worker';
import { FakeAlerts, FakeBarDatabases, FakeDatabase, FakeHttp, FakeSpinner, FakeWorkers } from '../liverates/liverates.fake';
import { LiveratesPage } from '../liverates/liverates.page';
import type { PriceHistoryView } from './price-history-view';

const DAY = '2026-12-23';
/**
 * UTC midnight in milliseconds, the unit in which `per_change_at` keeps its times; the view itself
 * works in seconds.
 */
const DAY_START_MS = Date.parse(`${DAY}T00:00:00Z`);

/**
 * Two changes of 2 % each. `perChangeAt` holds times by change index, and an index without one
 * counts from the start of the day.
 */
function menu(perChangeAt: Record<string, number>) {
  return {
    c1: {
      public_display: 'yes',
      categoryname: 'Gin',
      photo: '',
      baritems: {
        dry: { itemname: 'Dry', price: 250, manage_stock: 'No', pricing: 'Floating', daily_stock: { [DAY]: { per_change: { 0: 2, 1: 2 }, per_change_at: perChangeAt, temp_change: 0, color: 'green' } } },
      },
    },
  };
}

async function openPhone() {
  const fakes = { bar: new FakeBarDatabases(), http: new FakeHttp(), workers: new FakeWorkers() };
  const injector = Injector.create({
    providers: [
      { provide: GlobalProvider, useValue: new GlobalProvider() },
      { provide: BarDatabases, useValue: fakes.bar },
      { provide: LOYALTY_DATABASE, useValue: new FakeDatabase('loyalty').database },
      { provide: Http, useValue: fakes.http },
      { provide: SpinnerDialog, useValue: new FakeSpinner() },
      { provide: Alerts, useValue: new FakeAlerts() },
      { provide: BackgroundWorkers, useValue: fakes.workers },
    ],
  });
  const page = runInInjectionContext(injector, () => new LiveratesPage());
  page.ngOnInit();
  const db = fakes.bar.last;
  db.deliver('Current_day', DAY);
  // The first change came before times were kept; the second at 10:00.
  await db.answerRead(menu({ 1: DAY_START_MS + 36_000_000 }));
  // The server clock reads 20:00 UTC, ten hours after the timed change, so the day includes both
  // anchors and their full swings.
  await fakes.http.answer(String(DAY_START_MS + 72_000_000));
  return { page, db };
}

type Sheet = { history: { row: { id: string; showprice: number }; view: PriceHistoryView } | null; openhistory(row: unknown): void };

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

describe('the price history sheet of a LiveratesPage row', () => {
  it('opens on the tapped drink with its day rebuilt from the bar data and the server clock', async () => {
    const { page } = await openPhone();
    const sheet = page as unknown as Sheet;
    sheet.openhistory(page.data1[0][0]);
    // Opened at 255 (250 + 2 %), 260 from 10:00; off its base it swings down, by up to 5 % of 250 (255 − 12.5).
    expect(sheet.history?.view).toMatchObject({ name: 'Dry', open: 255, high: 260, low: 243, today: '+4.0 %' });
    // Live: the row itself, moved by the engine.
    expect(sheet.history?.row).toBe(page.data1[0][0]);
  });

  it('follows the row through a rebuild, and closes when the drink is no longer shown', async () => {
    const { page, db } = await openPhone();
    const sheet = page as unknown as Sheet;
    sheet.openhistory(page.data1[0][0]);
    db.deliver('BarOrderComplete', { at: 1 });
    // The time for index 2 has no matching change in the menu. Times are looked up from the list
    // of changes, so it has no effect.
    await db.answerRead(menu({ 1: DAY_START_MS + 36_000_000, 2: DAY_START_MS + 60_000_000 }));
    // Compared by identity: a sheet still holding a row from before the rebuild would stop moving
    // with the screen.
    expect(sheet.history?.row).toBe(page.data1[0][0]);
    db.deliver('BarOrderComplete', { at: 2 });
    // An empty menu leaves no row with the opened id, so there is nothing for the sheet to show.
    await db.answerRead({});
    expect(sheet.history).toBeNull();
  });
});
