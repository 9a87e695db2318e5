import type { Database, Snapshot, Unsubscribe } from '../../platform/database/database';
import { BarPaths } from './bar-records';
import type { DayKey } from './price-build';

/** What a live rates screen hears from its subscriptions, each already checked. */
export interface BarFeedHandlers {
  currentDay(day: DayKey): void;
  /** The text of `Market_status`, or null when it holds none. */
  marketStatus(status: string | null): void;
  connection(connected: boolean): void;
  orderComplete(): void;
  /** A subscription the database refused, or a delivery of the wrong kind. */
  problem(message: string, detail?: unknown): void;
}

/**
 * The live subscriptions of one live rates screen: three paths of its own bar database instance
 * and the loyalty database's connection flag. Closing it ends every subscription and the bar
 * instance; nothing is delivered afterwards.
 */
export class BarPriceFeed {
  private readonly unsubscribes: Unsubscribe[] = [];
  private closed = false;

  constructor(
    private readonly bar: Database,
    private readonly loyalty: Database,
  ) {}

  /** Opens the subscriptions in the screen's order: day, market status, connection flag, order completions. */
  open(handlers: BarFeedHandlers): void {
    this.subscribe(
      this.bar,
      BarPaths.currentDay,
      handlers,
      (value) => {
        if (value === null || typeof value === 'string' || typeof value === 'number') handlers.currentDay(value);
        else {
          handlers.problem(`${BarPaths.currentDay} is neither text nor a number`, value);
          handlers.currentDay(null);
        }
      },
      // Builds wait for a day; a refused day must not hold back the prices for good.
      () => handlers.currentDay(null),
    );
    this.subscribe(this.bar, BarPaths.marketStatus, handlers, (value) => {
      if (value !== null && typeof value !== 'string') handlers.problem(`${BarPaths.marketStatus} is not text`, value);
      handlers.marketStatus(typeof value === 'string' ? value : null);
    });
    this.subscribe(this.loyalty, '.info/connected', handlers, (value) => handlers.connection(value === true));
    this.subscribe(this.bar, BarPaths.orderComplete, handlers, () => handlers.orderComplete());
  }

  /** One read of the visible categories; rejects when the database refuses or is closed. */
  readCategories(): Promise<Snapshot> {
    return this.bar.ref(BarPaths.categories).orderByChild('public_display').equalTo('yes').once();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.bar.close();
  }

  private subscribe(database: Database, path: string, handlers: BarFeedHandlers, deliver: (value: unknown) => void, refused?: () => void): void {
    const unsubscribe = database.ref(path).on(
      'value',
      (snapshot) => {
        if (!this.closed) deliver(snapshot.val());
      },
      (error) => {
        if (this.closed) return;
        handlers.problem(`subscription to ${path} refused`, error);
        refused?.();
      },
    );
    this.unsubscribes.push(unsubscribe);
  }
}
