import { Injectable, inject } from '@angular/core';
import { GlobalProvider } from '../providers/global/global.provider';
import { LOYALTY_DATABASE } from '../platform/database/database';
import { paths } from '../loyalty/paths';
import { queries } from '../loyalty/queries';
import type { TokenRecord } from '@velmora/loyalty-model';

/**
 * Records the device's push token against the signed-in customer's number, keeping one record
 * per number: existing records get the new token, a number without one gets a new record.
 */
@Injectable({ providedIn: 'root' })
export class TokenRegistration {
  private readonly db = inject(LOYALTY_DATABASE);
  private readonly global = inject(GlobalProvider);

  /** Resolves when the writes were handed over; a failure is logged, never thrown. */
  async registerToken(): Promise<void> {
    const token = this.global.ntoken;
    const phoneno = this.global.phoneno;
    if (token === '') return;
    try {
      const found = await queries.tokensOfPhone(this.db, phoneno).once();
      if (found.exists()) {
        const writes: Promise<void>[] = [];
        found.forEach((record) => {
          writes.push(this.db.ref(`${paths.token(record.key ?? '')}/token`).set(token));
        });
        await Promise.all(writes);
      } else {
        const record: TokenRecord = { phoneno, token };
        await this.db.ref(paths.tokens()).push({ ...record });
      }
    } catch (error) {
      console.error('token registration failed', error);
    }
  }
}
