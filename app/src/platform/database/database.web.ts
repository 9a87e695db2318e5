import { Injectable } from '@angular/core';
import { connectDatabase, type Auth, type Database } from '@velmora/client';
import { settings } from '../../settings/settings';
import { BarDatabases } from './database';

/**
 * The guest's connection: authenticated with the phone sign-in only. The back office has a
 * connection of its own (`STAFF_DATABASE`), so staff signing in never re-authenticates this one
 * and the guest's live subscriptions are never re-checked under a staff caller.
 */
export function connectLoyaltyDatabase(auth: Auth): Database {
  return connectDatabase({ url: settings.loyaltyBackend.databaseURL, auth });
}

/** The bar database is read anonymously; each screen's instance is its own connection. */
@Injectable()
export class WebBarDatabases extends BarDatabases {
  open(name: string): Database {
    return connectDatabase({ url: settings.barBackend.databaseURL, logger: { warn: (message, ...details) => console.warn(`bar database ${name}: ${message}`, ...details) } });
  }
}
