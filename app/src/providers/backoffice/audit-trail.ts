import { Injectable, inject } from '@angular/core';
import { HttpApi } from '@velmora/protocol';
import { FETCH } from '../../platform/http/http.web';
import { BackofficeSession } from './backoffice-session';
import { readAsMerchant } from './merchant-read';

/** One row of the merchant's audit trail as the server keeps it. */
export interface AuditEntry {
  id: number;
  /** Server time, milliseconds since the epoch. */
  at: number;
  actor: { kind: 'merchant'; merchantId: string } | { kind: 'admin'; username: string };
  action: string;
  /** The record changed; "" for a broadcast. */
  path: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

export interface AuditPage {
  entries: AuditEntry[];
  /** Pass as `before` for the next, older page; null when this was the oldest. */
  next: number | null;
}

export { MerchantRequestError as AuditTrailError } from './merchant-read';

/** The signed-in merchant's audit trail, newest first, a page at a time. */
@Injectable({ providedIn: 'root' })
export class AuditTrail {
  private readonly fetch = inject(FETCH);
  private readonly backoffice = inject(BackofficeSession);

  async page(before: number | null, limit = 30): Promise<AuditPage> {
    const query = `?limit=${limit}${before === null ? '' : `&before=${before}`}`;
    const answer = JSON.parse(await readAsMerchant(this.fetch, this.backoffice, (id) => HttpApi.auditTrail(id) + query)) as AuditPage & { merchantId: string };
    return { entries: answer.entries, next: answer.next };
  }
}
