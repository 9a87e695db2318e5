import type { Database, Unsubscribe } from '@velmora/client';

/** Where the database client keeps its own connection state (true or false). */
export const CONNECTED_PATH = '.info/connected';

/**
 * Follows a database's connection state while a screen is shown (the "Offline" strip and the
 * disabled submit buttons). Any value other than true counts as offline. Starting again first
 * ends the earlier subscription, so a screen shown twice never holds two.
 */
export class ConnectionWatch {
  private stop: Unsubscribe | null = null;

  constructor(
    private readonly db: Database,
    private readonly onChange: (connected: boolean) => void,
  ) {}

  start(): void {
    this.end();
    this.stop = this.db.ref(CONNECTED_PATH).on('value', (snapshot) => this.onChange(snapshot.val() === true));
  }

  end(): void {
    this.stop?.();
    this.stop = null;
  }
}
