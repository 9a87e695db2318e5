import { InjectionToken } from '@angular/core';
import type { Database } from '@velmora/client';

// The client's database types and errors, as the rest of the app meets them: only the platform
// layer imports the client.
export type { Database, JsonValue, Query, QueryValue, Snapshot, Unsubscribe, WriteValue } from '@velmora/client';
export { DatabaseError, ErrorCode } from '@velmora/client';

/** The guest's loyalty database connection for the run (the back office uses `STAFF_DATABASE`). */
export const LOYALTY_DATABASE = new InjectionToken<Database>('LOYALTY_DATABASE');

/**
 * Opens named instances of the bar database (the live rates screens use "db2" and "db1").
 * Each screen closes what it opened when it is left.
 */
export abstract class BarDatabases {
  abstract open(name: string): Database;
}
