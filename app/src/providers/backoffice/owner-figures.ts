import { Injectable, inject } from '@angular/core';
import { HttpApi } from '@velmora/protocol';
import { FETCH } from '../../platform/http/http.web';
import { BackofficeSession } from './backoffice-session';
import { readAsMerchant } from './merchant-read';

/** The owner's figures as the server computes them from the ledger. */
export interface OwnerFiguresAnswer {
  merchantId: string;
  today: string;
  days: { day: string; issued: number; spent: number }[];
  outstanding: number;
  activeGuests: { last7: number; last30: number };
  redemptions: { pending: number; completed: number; cancelled: number };
  topVouchers: { description: string; count: number; points: number }[];
}

/** A refusal or failure of a figures request, with the server's line when it gave one. */
export { MerchantRequestError as OwnerFiguresError } from './merchant-read';

/** The signed-in merchant's dashboard figures and ledger export, read with the merchant session. */
@Injectable({ providedIn: 'root' })
export class OwnerFigures {
  private readonly fetch = inject(FETCH);
  private readonly backoffice = inject(BackofficeSession);

  /** `today` is the device's date, YYYY-MM-DD: the ledger's dates are the devices' own. */
  async figures(today: string): Promise<OwnerFiguresAnswer> {
    return JSON.parse(await this.get((id) => `${HttpApi.dashboard(id)}?today=${encodeURIComponent(today)}`)) as OwnerFiguresAnswer;
  }

  /** The ledger entries dated from `from` to `to` (both included) as CSV text. */
  ledgerCsv(from: string, to: string): Promise<string> {
    return this.get((id) => `${HttpApi.ledgerCsv(id)}?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`);
  }

  private get(address: (merchantId: string) => string): Promise<string> {
    return readAsMerchant(this.fetch, this.backoffice, address);
  }
}
