/** Small shapes every part of the client shares: listeners, timers, logging, HTTP. */

/** Ends a subscription or listener. Calling it twice is harmless. */
export type Unsubscribe = () => void;

/** Timers, injectable so that tests control time. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Logger {
  warn(message: string, ...details: unknown[]): void;
}

/** Web Storage subset (the browser's localStorage fits). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpClientOptions {
  baseUrl: string;
  fetch?: FetchLike;
}
