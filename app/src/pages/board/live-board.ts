import { inject, Injectable } from '@angular/core';
import { GlobalProvider } from '../../providers/global/global.provider';
import { BarDatabases, LOYALTY_DATABASE } from '../../platform/database/database';
import { Http } from '../../platform/http/http';
import { BackgroundWorkers } from '../../platform/worker/worker';
import type { CategoryEntry, PriceRow } from '../liverates/bar-records';
import { change_green, change_red, tickStep } from '../liverates/fluctuation-engine';
import { MarketSession } from '../liverates/market-session';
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

  private session: { market: MarketSession; rows: PriceRow[][] } | null = null;

  get running(): boolean {
    return this.session !== null;
  }

  start(listener: LiveBoardListener): void {
    if (this.session) return;
    const connections = { bar: this.barDatabases.open(BAR_INSTANCE), loyalty: this.loyaltyDatabase, http: this.http, workers: this.workers };
    const session: { market: MarketSession; rows: PriceRow[][] } = {
      rows: [],
      market: new MarketSession(connections, 'board', {
        marketStatus: (status) => listener.marketStatus(status),
        connection: (connected) => listener.connection(connected),
        built: (result, day) => {
          const problems: string[] = [];
          const lists = buildPriceLists(result, day, problems);
          if (problems.length > 0) console.warn('board: problems in the bar data', problems);
          session.rows = lists.data1;
          listener.built({ ...lists, moves: movesByRow(result.val(), lists.data1, day) });
        },
        // The seconds are known before the first tick: the countdown can show at once.
        serverTime: (seconds) => listener.tick(seconds),
        tick: (count) => {
          const step = tickStep(count);
          if (step.kind === 'move') change_red(session.rows, step.percent);
          else if (step.kind === 'settle') change_green(session.rows);
          listener.tick(count);
        },
      }),
    };
    this.session = session;
    this.global.worker = true;
    session.market.startClock();
    session.market.open();
  }

  stop(): void {
    const session = this.session;
    if (!session) return;
    this.session = null;
    session.market.close();
    this.global.worker = false;
  }
}

/** Each row's item's daily entry, read from the same result the lists were built from. */
function movesByRow(categories: unknown, data1: PriceRow[][], day: DayKey): Map<string, DayMoves> {
  return new Map(data1.flat().map((row) => [row.id, readDayMoves(dailyEntryOf(categories, row.id, day))]));
}
