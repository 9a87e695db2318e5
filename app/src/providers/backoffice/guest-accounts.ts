import { Injectable, inject } from '@angular/core';
import { HttpApi } from '@velmora/protocol';
import { FETCH } from '../../platform/http/http.web';
import { parseTransactionRecord, type TransactionRecord } from '@velmora/loyalty-model';
import { BackofficeSession } from './backoffice-session';
import { MerchantRequestError, requestAsMerchant } from './merchant-read';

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
export class GuestAccountsError extends MerchantRequestError {
  constructor(status: number | null, code: string | null, message: string) {
    super(status, message, code);
    this.name = 'GuestAccountsError';
  }
}

const asGuestAccountsError = (status: number | null, code: string | null, message: string) => new GuestAccountsError(status, code, message);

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

  /** The answer as JSON (null for an empty or non-JSON body, which the parsers refuse). */
  private async call(method: string, address: (merchantId: string) => string, body?: unknown): Promise<unknown> {
    const text = await requestAsMerchant(this.fetch, this.backoffice, { method, address, body }, asGuestAccountsError);
    try {
      return text ? (JSON.parse(text) as unknown) : null;
    } catch {
      return null;
    }
  }
}
