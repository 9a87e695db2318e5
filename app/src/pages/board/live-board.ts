import { inject, Injectable } from '@angular/core';
import { GlobalProvider } from '../../providers/global/global.provider';
import { BarDatabases, LOYALTY_DATABASE } from '../../platform/database/database';
import { Http } from '../../platform/http/http';
import { BackgroundWorkers } from '../../platform/worker/worker';
import { settings } from '../../settings/settings';
import { BarPriceFeed } from '../liverates/bar-price-feed';
import type { CategoryEntry, PriceRow } from '../liverates/bar-records';
import { change_green, change_red, PriceClock, serverSeconds, tickStep } from '../liverates/fluctuation-engine';
import { buildPriceLists, type DayKey } from '../liverates/price-build';
import { readDayMoves, type DayMoves } from '../pricehistory/price-history';
import { dailyEntryOf } from '../pricehistory/price-history-view';

/** What one build gives the board: the lists of the live rates screens and each row's day. */
export interface BoardBuild {
  data: CategoryEntry[];
  data1: PriceRow[][];
  /** Row id → the day's changes of its item. */
  moves: ReadonlyMap<string, DayMoves>;
}

export interface LiveBoardListener {
  built(build: BoardBuild): void;
  /** After the engine moved or settled the rows (or did nothing) for this count. */
  tick(count: number): void;
  marketStatus(status: string | null): void;
  connection(connected: boolean): void;
}

/** Its own instance name: each screen reads the bar through a connection of its own. */
const BAR_INSTANCE = 'board';

/**
 * The board's live market: the same feed, build and clock as the live rates screens, so it
 * shows the same price at the same second. Unlike them it never asks anything of whoever stands
 * in front of it: no spinner, no alert; every state is reported and ends by itself.
 */
@Injectable()
export class LiveBoard {
  private readonly global = inject(GlobalProvider);
  private readonly barDatabases = inject(BarDatabases);
  private readonly loyaltyDatabase = inject(LOYALTY_DATABASE);
  private readonly http = inject(Http);
  private readonly workers = inject(BackgroundWorkers);

  private session: {
    feed: BarPriceFeed;
    clock: PriceClock | null;
    listener: LiveBoardListener;
    day: DayKey;
    dayKnown: boolean;
    buildWaiting: boolean;
    requested: number;
    applied: number;
    rows: PriceRow[][];
  } | null = null;

  get running(): boolean {
    return this.session !== null;
  }

  start(listener: LiveBoardListener): void {
    if (this.session) return;
    const feed = new BarPriceFeed(this.barDatabases.open(BAR_INSTANCE), this.loyaltyDatabase);
    let clock: PriceClock | null = null;
    try {
      clock = new PriceClock(this.workers, (error) => console.warn('board: the clock worker failed', error));
    } catch (error) {
      console.warn('board: the clock worker could not be started; prices stay as built', error);
    }
    const session = { feed, clock, listener, day: null as DayKey, dayKnown: false, buildWaiting: false, requested: 0, applied: 0, rows: [] as PriceRow[][] };
    this.session = session;
    this.global.worker = true;
    this.startClock(session);
    feed.open({
      currentDay: (day) => {
        session.day = day;
        if (session.dayKnown) return;
        session.dayKnown = true;
        if (session.buildWaiting) this.build();
      },
      marketStatus: (status) => listener.marketStatus(status),
      connection: (connected) => listener.connection(connected),
      orderComplete: () => this.build(),
      problem: (message, detail) => console.warn(`board: ${message}`, detail),
    });
    this.build();
  }

  stop(): void {
    const session = this.session;
    if (!session) return;
    this.session = null;
    session.clock?.stop();
    session.feed.close();
    this.global.worker = false;
  }

  private build(): void {
    const session = this.session;
    if (!session) return;
    if (!session.dayKnown) {
      session.buildWaiting = true;
      return;
    }
    const number = ++session.requested;
    session.feed.readCategories().then(
      (result) => {
        // A slower answer to an earlier read must not overwrite a newer table.
        if (this.session !== session || number < session.applied) return;
        session.applied = number;
        const problems: string[] = [];
        const lists = buildPriceLists(result, session.day, problems);
        if (problems.length > 0) console.warn('board: problems in the bar data', problems);
        session.rows = lists.data1;
        session.listener.built({ ...lists, moves: movesByRow(result.val(), lists.data1, session.day) });
      },
      (error: unknown) => {
        if (this.session === session) console.warn('board: reading the bar categories failed; the board stays as it was', error);
      },
    );
  }

  private startClock(session: NonNullable<LiveBoard['session']>): void {
    const clock = session.clock;
    if (!clock) return;
    this.http.get(`${settings.cloudFunctionsBase.replace(/\/+$/, '')}/dtfunction`).then(
      (response) => {
        if (this.session !== session) return;
        const seconds = serverSeconds(response.body);
        if (seconds === null) {
          console.warn('board: the server time is not a number; prices stay as built', response.body);
          return;
        }
        clock.start(
          seconds,
          (count) => {
            const step = tickStep(count);
            if (step.kind === 'move') change_red(session.rows, step.percent);
            else if (step.kind === 'settle') change_green(session.rows);
            session.listener.tick(count);
          },
          (message) => console.warn('board: the clock worker sent something other than a count', message),
        );
        // The seconds are known before the first tick: the countdown can show at once.
        session.listener.tick(seconds);
      },
      (error: unknown) => {
        if (this.session === session) console.warn('board: the server time request failed; prices stay as built', error);
      },
    );
  }
}

/** Each row's item's daily entry, read from the same result the lists were built from. */
function movesByRow(categories: unknown, data1: PriceRow[][], day: DayKey): Map<string, DayMoves> {
  return new Map(data1.flat().map((row) => [row.id, readDayMoves(dailyEntryOf(categories, row.id, day))]));
}
