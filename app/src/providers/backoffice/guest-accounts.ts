import { Injectable, inject } from '@angular/core';
import { HttpApi } from '@velmora/protocol';
import { FETCH } from '../../platform/http/http.web';
import { settings } from '../../settings/settings';
import { parseTransactionRecord, type TransactionRecord } from '@velmora/loyalty-model';
import { BackofficeSession } from './backoffice-session';

/** A hold the staff put on a guest's account: the reason they gave and when (an ISO time). */
export interface GuestHold {
  reason: string;
  since: string;
}

/** A guest as the staff look them up. */
export interface GuestSummary {
  phoneno: string;
  name: string;
  referralcode: string;
  /** The balance the server keeps beside the ledger. */
  balance: number;
  hold: GuestHold | null;
}

export type GuestEntry = TransactionRecord & { pushid: string };

/** One page of a guest's ledger, newest first; `more` while older entries may remain. */
export interface GuestHistoryPage {
  entries: GuestEntry[];
  more: boolean;
}

/** A refusal or failure of a guest request, with the server's code and line when it gave them. */
export class GuestAccountsError extends Error {
  constructor(
    /** The HTTP status, or null when no answer came. */
    readonly status: number | null,
    readonly code: string | null,
    message: string,
  ) {
    super(message);
    this.name = 'GuestAccountsError';
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function parseHold(value: unknown): GuestHold | null {
  if (value === null) return null;
  if (!isRecord(value) || typeof value.reason !== 'string' || typeof value.since !== 'string') throw new GuestAccountsError(200, null, 'the server answered a hold in another form');
  return { reason: value.reason, since: value.since };
}

function parseSummary(value: unknown): GuestSummary {
  if (!isRecord(value)) throw new GuestAccountsError(200, null, 'the server answered a guest in another form');
  const { phoneno, name, referralcode, balance } = value;
  if (typeof phoneno !== 'string' || typeof name !== 'string' || typeof referralcode !== 'string' || typeof balance !== 'number')
    throw new GuestAccountsError(200, null, 'the server answered a guest in another form');
  return { phoneno, name, referralcode, balance, hold: parseHold(value.hold ?? null) };
}

function parseHistory(value: unknown): GuestHistoryPage {
  if (!isRecord(value) || !Array.isArray(value.entries) || typeof value.more !== 'boolean') throw new GuestAccountsError(200, null, 'the server answered a history in another form');
  const entries = value.entries.map((raw: unknown) => {
    const pushid = isRecord(raw) ? raw.pushid : undefined;
    if (typeof pushid !== 'string') throw new GuestAccountsError(200, null, 'a history entry came without its key');
    return { ...parseTransactionRecord(raw), pushid };
  });
  return { entries, more: value.more };
}

/**
 * The signed-in merchant's guests: look one up by number, read the guest's history, and put the
 * guest's account on hold or lift the hold. Every call carries the merchant session.
 */
@Injectable({ providedIn: 'root' })
export class GuestAccounts {
  private readonly fetch = inject(FETCH);
  private readonly backoffice = inject(BackofficeSession);

  /** The guest with these ten digits, or null when no guest of the merchant has them. */
  async lookUp(phone: string): Promise<GuestSummary | null> {
    try {
      return parseSummary(await this.call('GET', (m) => HttpApi.guest(m, phone)));
    } catch (error) {
      if (error instanceof GuestAccountsError && error.status === 404) return null;
      throw error;
    }
  }

  /** The newest page of the guest's entries, or the page before `before` (the oldest key shown). */
  async history(phone: string, before?: string): Promise<GuestHistoryPage> {
    const query = before === undefined ? '' : `?before=${encodeURIComponent(before)}`;
    return parseHistory(await this.call('GET', (m) => HttpApi.guestHistory(m, phone) + query));
  }

  /** Puts the guest's account on hold; answers the hold as the server stored it. */
  async block(phone: string, reason: string): Promise<GuestHold> {
    const answer = await this.call('PUT', (m) => HttpApi.guestHold(m, phone), { reason });
    const hold = parseHold(isRecord(answer) ? (answer.hold ?? null) : null);
    if (!hold) throw new GuestAccountsError(200, null, 'the server answered no hold');
    return hold;
  }

  async unblock(phone: string): Promise<void> {
    await this.call('DELETE', (m) => HttpApi.guestHold(m, phone));
  }

  private async call(method: string, address: (merchantId: string) => string, body?: unknown): Promise<unknown> {
    const session = this.backoffice.merchantSession;
    const token = session?.token;
    if (!session || !token) throw new GuestAccountsError(401, null, 'no merchant session');
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await this.fetch(settings.loyaltyBackend.authDomain + address(session.merchantId), { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    } catch (error) {
      throw new GuestAccountsError(null, null, `network error: ${error instanceof Error ? error.message : String(error)}`);
    }
    const text = await response.text();
    let answer: unknown = null;
    try {
      answer = text ? JSON.parse(text) : null;
    } catch {
      // not JSON: the status says enough
    }
    if (!response.ok) {
      const error = isRecord(answer) && isRecord(answer.error) ? answer.error : {};
      if (response.status === 401) this.backoffice.tokenRejected();
      throw new GuestAccountsError(response.status, typeof error.code === 'string' ? error.code : null, typeof error.message === 'string' ? error.message : `HTTP ${response.status}`);
    }
    return answer;
  }
}
