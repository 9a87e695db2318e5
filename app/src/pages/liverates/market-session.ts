import type { Database, Snapshot } from '../../platform/database/database';
import type { Http } from '../../platform/http/http';
import type { BackgroundWorkers } from '../../platform/worker/worker';
import { settings } from '../../settings/settings';
import { BarPriceFeed } from './bar-price-feed';
import { countsSince, PriceClock, serverSeconds } from './fluctuation-engine';
import type { DayKey } from './price-build';

/** What a screen showing the market hears from its session. */
export interface MarketListener {
  currentDay?(day: DayKey): void;
  marketStatus(status: string | null): void;
  connection(connected: boolean): void;
  /** The newest read of the visible categories, to be built for `day`. */
  built(result: Snapshot, day: DayKey): void;
  /** The server's seconds, known before the clock's first tick. */
  serverTime(seconds: number): void;
  /** Once per count, in order; counts a held-back clock skipped are heard here only when they move or settle. */
  tick(count: number): void;
}

export interface MarketConnections {
  /** The screen's own instance of the bar database; the session closes it. */
  bar: Database;
  loyalty: Database;
  http: Http;
  workers: BackgroundWorkers;
  /**
   * Where the clock worker is made, and so where its ticks arrive: the live rates screens make it
   * outside Angular's zone, so a tick starts no app-wide check. By default, where the caller runs.
   */
  makeClock?: <T>(make: () => T) => T;
}

/**
 * One showing of the market, shared by the live rates screens and the board: the bar price feed,
 * the builds (held back until the day is known, a slower answer never overwriting a newer one)
 * and the clock seeded with the server's time. Closing it ends everything; nothing is heard after.
 */
export class MarketSession {
  private readonly feed: BarPriceFeed;
  private readonly http: Http;
  /** Null when the clock worker could not be started: the prices then stay as built. */
  private readonly clock: PriceClock | null;
  private day: DayKey = null;
  /** False until `Current_day` has been delivered once: a build before that would miss every daily change. */
  private dayKnown = false;
  /** A build was asked for while the day was still unknown. */
  private buildWaiting = false;
  private buildsRequested = 0;
  private buildApplied = 0;
  private closed = false;

  /** `log` starts every line this session logs ("live rates", "board"). */
  constructor(
    connections: MarketConnections,
    private readonly log: string,
    private readonly listener: MarketListener,
  ) {
    this.feed = new BarPriceFeed(connections.bar, connections.loyalty);
    this.http = connections.http;
    this.clock = this.startWorker(connections.workers, connections.makeClock ?? ((make) => make()));
  }

  /** Asks the server for its time and seeds the clock worker with it; the prices move from the first tick. */
  startClock(): void {
    const clock = this.clock;
    if (!clock || this.closed) return;
    this.http.get(`${settings.cloudFunctionsBase.replace(/\/+$/, '')}/dtfunction`).then(
      (response) => {
        if (this.closed) return;
        const seconds = serverSeconds(response.body);
        if (seconds === null) {
          console.warn(`${this.log}: the server time is not a number; prices stay as built`, response.body);
          return;
        }
        this.listener.serverTime(seconds);
        let previous = seconds;
        clock.start(
          seconds,
          (count) => {
            if (count <= previous) return;
            const from = previous;
            previous = count;
            // A late tick skips counts: their moves and settles still happen, so every screen shows
            // what the rules give for this count, whichever counts its clock happened to skip.
            for (const step of countsSince(from, count)) {
              if (this.closed) return;
              this.listener.tick(step);
            }
          },
          (message) => console.warn(`${this.log}: the clock worker sent something other than a count`, message),
        );
      },
      (error: unknown) => {
        if (!this.closed) console.warn(`${this.log}: the server time request failed; prices stay as built`, error);
      },
    );
  }

  /** Opens the feed's subscriptions and asks for the first build. */
  open(): void {
    this.feed.open({
      currentDay: (day) => {
        this.day = day;
        this.listener.currentDay?.(day);
        if (this.dayKnown) return;
        this.dayKnown = true;
        if (this.buildWaiting) this.build();
      },
      marketStatus: (status) => this.listener.marketStatus(status),
      connection: (connected) => this.listener.connection(connected),
      orderComplete: () => this.build(),
      problem: (message, detail) => console.warn(`${this.log}: ${message}`, detail),
    });
    this.build();
  }

  /** The build: one read of the visible categories, handed on when it arrives and a day is known. */
  build(): void {
    if (this.closed) return;
    if (!this.dayKnown) {
      this.buildWaiting = true;
      return;
    }
    const build = ++this.buildsRequested;
    this.feed.readCategories().then(
      (result) => {
        // A slower answer to an earlier read must not overwrite a newer table.
        if (this.closed || build < this.buildApplied) return;
        this.buildApplied = build;
        this.listener.built(result, this.day);
      },
      (error: unknown) => {
        if (!this.closed) console.warn(`${this.log}: reading the bar categories failed; the prices stay as they were`, error);
      },
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clock?.stop();
    this.feed.close();
  }

  /** A browser without workers still shows the prices, they only stand still. */
  private startWorker(workers: BackgroundWorkers, makeClock: NonNullable<MarketConnections['makeClock']>): PriceClock | null {
    try {
      // The worker's events are bound where it is made.
      return makeClock(() => new PriceClock(workers, (error) => console.warn(`${this.log}: the clock worker failed`, error)));
    } catch (error) {
      console.warn(`${this.log}: the clock worker could not be started; prices stay as built`, error);
      return null;
    }
  }
}
