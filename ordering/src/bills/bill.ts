import { isJsonObject, isValidKey } from '@velmora/protocol';
import type { BarStore } from '../bar-store.js';
import type { ServerClock } from '../server-time.js';
import { dayText } from '../server-time.js';

/**
 * Bills live under `bills/` of the bar namespace, which the backend's rules keep from every caller
 * but the ordering system itself: anyone who could list them could credit themselves.
 */
export const BillPaths = {
  records: 'bills/records',
  lastBillno: 'bills/lastBillno',
} as const;

const FIRST_BILLNO = 100001;
const DEFAULT_VALIDITY_DAYS = 30;
// The backend's default BILL_POINTS_CAP: a bill above it would verify here and then be refused when
// the guest's app credits it.
const MAX_POINTS = 10_000;
const MAX_AMOUNT = 10_000_000;

export interface Bill {
  pushkey: string;
  merchantid: string;
  billno: string;
  billamount: number;
  points: number;
  /** "YYYY-MM-DD", the last day the bill may be credited. */
  validity: string;
  createdAt: number;
}

export interface BillRequest {
  merchantid: string;
  billamount: number;
  points: number;
  validity?: string;
}

export class BillInputError extends Error {
  override name = 'BillInputError';
}

/** The text printed in a bill's QR code: the fields the app reads, as one JSON object. */
export function billCode(bill: Bill): string {
  return JSON.stringify({
    merchantid: bill.merchantid,
    billno: bill.billno,
    billamount: bill.billamount,
    points: bill.points,
    validity: bill.validity,
    pushkey: bill.pushkey,
  });
}

/**
 * Reads a bill request from a form, a JSON body or the command line. Numbers may come as text;
 * `merchantid` falls back to the configured merchant.
 */
export function parseBillRequest(raw: unknown, defaultMerchant: string | undefined): BillRequest {
  if (!isJsonObject(raw)) throw new BillInputError('a bill needs merchantid, billamount and points');
  const merchantid = emptyToUndefined(raw.merchantid) ?? defaultMerchant;
  if (merchantid === undefined) throw new BillInputError('merchantid is required: no MERCHANT_ID is configured');
  if (typeof merchantid !== 'string' || !/^[A-Za-z0-9]{1,64}$/.test(merchantid)) throw new BillInputError('merchantid must be letters and digits');
  const billamount = numberFrom(raw.billamount);
  if (billamount === undefined || billamount <= 0 || billamount > MAX_AMOUNT || Math.abs(Math.round(billamount * 100) - billamount * 100) > 1e-6) {
    throw new BillInputError(`billamount must be a positive amount up to ${MAX_AMOUNT} with at most two decimals`);
  }
  const points = numberFrom(raw.points);
  if (points === undefined || !Number.isInteger(points) || points < 1 || points > MAX_POINTS) throw new BillInputError(`points must be a whole number from 1 to ${MAX_POINTS}`);
  const validity = emptyToUndefined(raw.validity);
  if (validity !== undefined && (typeof validity !== 'string' || !isDay(validity))) throw new BillInputError('validity must be a date as YYYY-MM-DD');
  return { merchantid, billamount, points, ...(validity === undefined ? {} : { validity: validity as string }) };
}

export interface BillBook {
  create(request: BillRequest): Promise<Bill>;
  /** The bill under a push key, or null; a key that is not a valid key is simply unknown. */
  find(pushkey: string): Promise<Bill | null>;
  /** True when a bill with this key exists and carries exactly this number. */
  verify(pushkey: string, billno: string): Promise<boolean>;
}

export function createBillBook(store: BarStore, clock: ServerClock): BillBook {
  // Bill numbers come from one counter; creating bills one at a time keeps two from sharing a number.
  let queue: Promise<unknown> = Promise.resolve();

  async function nextBillno(): Promise<string> {
    const last = await store.get(BillPaths.lastBillno);
    const next = typeof last === 'number' && Number.isSafeInteger(last) && last >= FIRST_BILLNO ? last + 1 : FIRST_BILLNO;
    await store.set(BillPaths.lastBillno, next);
    return String(next);
  }

  async function createNow(request: BillRequest): Promise<Bill> {
    const now = clock();
    const billno = await nextBillno();
    const record = {
      merchantid: request.merchantid,
      billno,
      billamount: request.billamount,
      points: request.points,
      validity: request.validity ?? dayText(now + DEFAULT_VALIDITY_DAYS * 24 * 60 * 60 * 1000),
      createdAt: now,
    };
    const pushkey = await store.push(BillPaths.records, record);
    return { pushkey, ...record };
  }

  return {
    create(request) {
      const result = queue.then(() => createNow(request));
      queue = result.catch(() => undefined);
      return result;
    },
    async find(pushkey) {
      if (!isValidKey(pushkey)) return null;
      return readBill(pushkey, await store.get(`${BillPaths.records}/${pushkey}`));
    },
    async verify(pushkey, billno) {
      const bill = await this.find(pushkey);
      return bill !== null && bill.billno === billno;
    },
  };
}

function readBill(pushkey: string, value: unknown): Bill | null {
  if (!isJsonObject(value)) return null;
  const { merchantid, billno, billamount, points, validity, createdAt } = value;
  if (typeof merchantid !== 'string' || typeof billno !== 'string' || typeof billamount !== 'number' || typeof points !== 'number' || typeof validity !== 'string') return null;
  return { pushkey, merchantid, billno, billamount, points, validity, createdAt: typeof createdAt === 'number' ? createdAt : 0 };
}

function emptyToUndefined(value: unknown): unknown {
  return value === undefined || value === null || value === '' ? undefined : value;
}

function numberFrom(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return undefined;
}

function isDay(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && dayText(Date.parse(`${text}T00:00:00Z`) || 0) === text;
}
