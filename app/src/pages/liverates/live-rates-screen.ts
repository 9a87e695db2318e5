import { ChangeDetectorRef, Directive, ElementRef, NgZone, inject, type OnDestroy, type OnInit } from '@angular/core';
import { GlobalProvider } from '../../providers/global/global.provider';
import { Alerts } from '../../platform/alert/alert';
import { BarDatabases, LOYALTY_DATABASE, type Snapshot } from '../../platform/database/database';
import { Http } from '../../platform/http/http';
import { SpinnerDialog } from '../../platform/loading/loading';
import { BackgroundWorkers } from '../../platform/worker/worker';
import type { CategoryEntry, PriceRow } from './bar-records';
import { change_green as settleRows, change_red as moveRows, tickStep } from './fluctuation-engine';
import { MarketSession } from './market-session';
import { needsTemplate, paintRows, showSecond } from './price-cells';
import { buildPriceLists, type DayKey } from './price-build';

/**
 * What the phone and the TV live rates screens share: the bar price feed, the build and the
 * fluctuation clock. A screen runs from the moment it is shown until it is left; showing it
 * again starts from scratch with a new server time.
 *
 * The clock's ticks run outside Angular's zone: a tick rewrites the prices and directions it
 * changed straight into the rows on screen (`paintRows`), instead of a change detection pass over
 * the whole app and every row. Only a tick that changes what the template draws (a price cell
 * appearing) or that the screen asks for (`tickNeedsTemplate`) checks this screen's view. The
 * screens check their view only when marked (OnPush): every other change of their state comes
 * through `changed()`, so the app's checks for unrelated events pass the 500 rows by.
 */
@Directive()
export abstract class LiveRatesScreen implements OnInit, OnDestroy {
  private readonly global = inject(GlobalProvider);
  private readonly barDatabases = inject(BarDatabases);
  private readonly loyaltyDatabase = inject(LOYALTY_DATABASE);
  private readonly http = inject(Http);
  private readonly spinner = inject(SpinnerDialog);
  private readonly alerts = inject(Alerts);
  private readonly workers = inject(BackgroundWorkers);
  // Optional: page logic is also built without a view (unit tests); ticks then only change the lists.
  protected readonly zone = inject(NgZone, { optional: true });
  protected readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });
  private readonly changes = inject(ChangeDetectorRef, { optional: true });

  /** The visible categories, in database order. */
  data: CategoryEntry[] = [];
  /** The rows of each category, at the same position as in `data`. */
  data1: PriceRow[][] = [];
  current_day: DayKey = null;
  market_status: string | null = null;
  connection_status: boolean | null = null;
  /** Whole seconds of the server's clock; 0 until the server time arrives. */
  current_time = 0;

  /** Everything one showing of the screen opened; dropped whole when the screen is left. */
  private session: MarketSession | null = null;
  /** The spinner is hidden once by the first build that finds a category. */
  private firstBuildPending = true;
  private framePending = false;

  /** The name of this screen's own bar database instance. */
  protected abstract readonly barInstance: 'db2' | 'db1';

  /** Runs at the end of every applied build; `categories` reads the `BarCategory` value the build used. */
  protected afterBuild(_categories: () => unknown): void {}

  /** The screen's state changed outside its template's events: its view is checked with the next pass. */
  protected changed(): void {
    this.changes?.markForCheck();
  }

  /**
   * Runs `work` at `view`'s next frame, after the view has taken its new state, once however often
   * it is asked before then; outside the zone, so only work that changes what is drawn checks the view.
   */
  protected atNextFrame(view: Window | null | undefined, work: () => void): void {
    if (!view || this.framePending) return;
    this.framePending = true;
    const run = () => {
      this.framePending = false;
      work();
    };
    if (this.zone) this.zone.runOutsideAngular(() => view.requestAnimationFrame(run));
    else view.requestAnimationFrame(run);
  }

  /** Whether this tick must check the view, beyond the price cells the rows show (an open sheet showing a row, say). */
  protected tickNeedsTemplate(): boolean {
    return false;
  }

  ngOnInit(): void {
    this.start();
  }

  ionViewWillEnter(): void {
    this.start();
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  ngOnDestroy(): void {
    this.leave();
  }

  /** The build: one read of the visible categories, applied when it arrives and a day is known. */
  fetch_data(): void {
    this.session?.build();
  }

  /** Asks the server for its time and seeds the clock worker with it; the prices move from the first tick. */
  getTimeAndStartFluctuations(): void {
    const session = this.session;
    if (!session) return;
    this.global.worker = true;
    session.startClock();
  }

  /** The move step over every row of the table. */
  change_red(fluctuation: number): void {
    moveRows(this.data1, fluctuation);
  }

  /** The settle step over every row of the table. */
  change_green(): void {
    settleRows(this.data1);
  }

  private start(): void {
    if (this.session) return;
    this.data = [];
    this.data1 = [];
    this.current_day = null;
    this.market_status = null;
    this.connection_status = null;
    this.current_time = 0;
    this.firstBuildPending = true;
    this.changed();

    // Opened before the spinner shows: if the bar instance cannot be opened, no spinner is left up.
    const connections = {
      bar: this.barDatabases.open(this.barInstance),
      loyalty: this.loyaltyDatabase,
      http: this.http,
      workers: this.workers,
      // Outside the zone, a tick starts no app-wide check.
      makeClock: <T>(make: () => T): T => (this.zone ? this.zone.runOutsideAngular(make) : make()),
    };
    const session = new MarketSession(connections, 'live rates', {
      currentDay: (day) => {
        this.current_day = day;
        this.changed();
      },
      marketStatus: (status) => this.onMarketStatus(status),
      connection: (connected) => {
        this.connection_status = connected;
        this.changed();
      },
      built: (result) => this.applyBuild(result),
      serverTime: (seconds) => {
        this.current_time = seconds;
        if (this.host) showSecond(this.host.nativeElement, seconds);
      },
      tick: (count) => this.onTick(count),
    });
    this.session = session;
    this.spinner.show();

    this.getTimeAndStartFluctuations();
    session.open();
  }

  private leave(): void {
    const session = this.session;
    if (!session) return;
    this.session = null;
    session.close();
    this.global.worker = false;
    // A spinner left up would block whatever screen comes next.
    this.spinner.hide();
  }

  private onMarketStatus(status: string | null): void {
    this.market_status = status;
    this.changed();
    if (status === 'crash') {
      this.alerts
        .show({ title: 'crash', buttons: [{ text: 'OK' }], backdropDismiss: false })
        .catch((error: unknown) => console.warn('live rates: the crash alert failed', error));
    }
    this.spinner.hide();
  }

  private onTick(count: number): void {
    const step = tickStep(count);
    const template = this.tickNeedsTemplate() || (step.kind !== 'none' && needsTemplate(this.data1));
    this.current_time = count;
    if (step.kind === 'move') this.change_red(step.percent);
    else if (step.kind === 'settle') this.change_green();
    if (template) this.render();
    // A count with nothing to do changes no row: only the count is written.
    else if (this.host && step.kind !== 'none') paintRows(this.host.nativeElement, this.data1);
    if (this.host) showSecond(this.host.nativeElement, count);
  }

  /**
   * Checks the view, then writes the rows' values: the template's bindings last saw the values of
   * their last check, not what the ticks wrote since, so a value that came back to what they saw
   * (a rebuild's anchors) is left unwritten by them.
   */
  protected render(): void {
    this.changes?.detectChanges();
    if (this.host) paintRows(this.host.nativeElement, this.data1);
  }

  private applyBuild(result: Snapshot): void {
    const problems: string[] = [];
    const lists = buildPriceLists(result, this.current_day, problems);
    if (problems.length > 0) console.warn('live rates: problems in the bar data (items built without their daily change, or left out when unpriced)', problems);
    this.data = lists.data;
    this.data1 = lists.data1;
    if (this.firstBuildPending && this.data.length > 0) {
      this.firstBuildPending = false;
      this.spinner.hide();
    }
    this.afterBuild(() => result.val());
    this.render();
  }
}
