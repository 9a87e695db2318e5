// The ordering stand-in's operator API, as the bar's staff would use it from its operator page.
import type { Stack } from './stack.js';

export interface PrintedBill {
  pushkey: string;
  merchantid: string;
  billno: string;
  billamount: number;
  points: number;
  validity: string;
  /** The text in the bill's QR code. */
  billcode: string;
  links: { page: string; qrPng: string; qrSvg: string; pdf417Png: string };
}

async function post<T>(stack: Stack, path: string, body: unknown): Promise<T> {
  const response = await fetch(new URL(path, stack.orderingUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`POST ${path} answered ${response.status}: ${text}`);
  return JSON.parse(text) as T;
}

/** Prints a bill in the stand-in (a bill number, its push key and its code). */
export function printBill(stack: Stack, bill: { merchantid?: string; billamount: number; points: number; validity?: string }): Promise<PrintedBill> {
  return post<PrintedBill>(stack, '/api/bills', { merchantid: bill.merchantid ?? stack.merchantId, ...bill });
}

/** Sets the market status: "open", "closed" or "crash". */
export async function setMarketStatus(stack: Stack, status: 'open' | 'closed' | 'crash'): Promise<void> {
  await post<unknown>(stack, '/api/market-status', { status });
}
