import { InjectionToken } from '@angular/core';
import type { Database } from '@velmora/client';

/** The loyalty database: one connection for the run, authenticated as the signed-in guest or staff. */
export const LOYALTY_DATABASE = new InjectionToken<Database>('LOYALTY_DATABASE');

/**
 * Opens named instances of the bar database (the live rates screens use "db2" and "db1").
 * Each screen closes what it opened when it is left.
 */
export abstract class BarDatabases {
  abstract open(name: string): Database;
}
