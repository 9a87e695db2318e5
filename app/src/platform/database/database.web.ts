import { Injectable } from '@angular/core';
import { connectDatabase, type Auth, type Database, type TokenProvider, type Unsubscribe } from '@velmora/client';
import { settings } from '../../settings/settings';
import type { BackofficeSession } from '../../providers/backoffice/backoffice-session';
import { BarDatabases } from './database';

/**
 * Credentials of the loyalty database connection: a staff session when the back office signed
 * in during this run, the guest's sign-in otherwise.
 */
export class LoyaltyCredentials implements TokenProvider {
  constructor(
    private readonly auth: Auth,
    private readonly backoffice: BackofficeSession,
  ) {}

  getToken(): Promise<string | null> | string | null {
    return this.backoffice.staffToken ?? this.auth.getToken();
  }

  onTokenChange(listener: () => void): Unsubscribe {
    const stopAuth = this.auth.onTokenChange?.(listener);
    const stopStaff = this.backoffice.onChange(listener);
    return () => {
      stopAuth?.();
      stopStaff();
    };
  }

  tokenRejected(): void {
    if (!this.backoffice.staffToken) this.auth.tokenRejected?.();
  }
}

export function connectLoyaltyDatabase(auth: Auth, backoffice: BackofficeSession): Database {
  return connectDatabase({ url: settings.loyaltyBackend.databaseURL, auth: new LoyaltyCredentials(auth, backoffice) });
}

/** The bar database is read anonymously; each screen's instance is its own connection. */
@Injectable()
export class WebBarDatabases extends BarDatabases {
  open(name: string): Database {
    return connectDatabase({ url: settings.barBackend.databaseURL, logger: { warn: (message, ...details) => console.warn(`bar database ${name}: ${message}`, ...details) } });
  }
}
