import { isJsonObject } from '@velmora/protocol';
import { createRestBarStore } from '../bar-store.js';
import { createBillBook, parseBillRequest, type Bill } from '../bills/bill.js';
import { ConfigError, type CommandConfig } from '../config.js';
import { createMarket, type OrderRequest, type OrderResult } from '../market/market.js';
import type { MarketStatus } from '../menu/bar-records.js';
import { localUrl } from '../own-address.js';
import { createServerClock } from '../server-time.js';

/** What the command line can do to the bar. */
export interface BarActions {
  /** Where the actions go, for the command's output. */
  readonly via: string;
  /**
   * Creates a bill from the command line's fields. Without a merchant, a running stand-in names
   * the one it was started with (npm start gives it the app's); directly, MERCHANT_ID.
   */
  createBill(fields: BillFields): Promise<Bill>;
  completeOrder(request: OrderRequest): Promise<OrderResult>;
  setStatus(status: MarketStatus): Promise<void>;
  advanceDay(): Promise<string>;
}

export const HEALTH_SERVICE = 'ordering';

/** A bill as typed on the command line; checked where the bill is made. */
export interface BillFields {
  merchantid?: string;
  billamount?: string;
  points?: string;
  validity?: string;
}

/**
 * The running stand-in's API when it answers at its configured address, else the bar database
 * directly. Going through a running stand-in matters: it hands out bill numbers and changes items
 * one at a time, which two processes writing side by side could not promise.
 */
export async function barActions(config: CommandConfig): Promise<BarActions> {
  const url = await runningStandIn(config);
  return url ? apiActions(url, config.operatorToken) : directActions(config);
}

async function runningStandIn(config: CommandConfig): Promise<string | undefined> {
  if (config.port === 0) return undefined;
  const url = localUrl(config.host, config.port);
  try {
    const answer: unknown = await (await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(1500) })).json();
    return isJsonObject(answer) && answer.service === HEALTH_SERVICE ? url : undefined;
  } catch {
    return undefined;
  }
}

function apiActions(url: string, operatorToken: string | undefined): BarActions {
  async function call<T>(path: string, body: object = {}): Promise<T> {
    const response = await fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(operatorToken ? { authorization: `Bearer ${operatorToken}` } : {}) },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    });
    const answer: unknown = await response.json().catch(() => null);
    if (!response.ok) {
      const message = isJsonObject(answer) && isJsonObject(answer.error) && typeof answer.error.message === 'string' ? answer.error.message : `status ${response.status}`;
      throw new ActionError(message);
    }
    return answer as T;
  }
  return {
    via: `the running stand-in at ${url}`,
    createBill: (fields) => call<Bill>('/api/bills', fields),
    completeOrder: (request) => call<OrderResult>('/api/orders', request),
    setStatus: async (status) => {
      await call('/api/market-status', { status });
    },
    advanceDay: async () => (await call<{ day: string }>('/api/day/next')).day,
  };
}

function directActions(config: CommandConfig): BarActions {
  if (!config.serviceToken) {
    throw new ConfigError(`no stand-in answers at port ${config.port}, and writing the bar database directly needs SERVICE_TOKEN (npm start keeps it in data/service-token)`);
  }
  const store = createRestBarStore({ backendUrl: config.backendUrl, serviceToken: config.serviceToken });
  const clock = createServerClock(config.serverTime);
  const market = createMarket(store, { clock });
  const bills = createBillBook(store, clock);
  return {
    via: `the bar database at ${config.backendUrl}`,
    createBill: async (fields) => bills.create(parseBillRequest(fields, config.merchantId)),
    completeOrder: (request) => market.completeOrder(request),
    setStatus: (status) => market.setStatus(status),
    advanceDay: () => market.advanceDay(),
  };
}

/** A refusal from the running stand-in, with its message. */
export class ActionError extends Error {
  override name = 'ActionError';
}
