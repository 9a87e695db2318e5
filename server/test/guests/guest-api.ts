import { AUTH_SCHEME, HttpApi } from '@velmora/protocol';
import { openMemorySql } from '../support/memory-sql.js';
import { engines, type Engine } from '../tree/engines.js';

/**
 * The engines the guest suites run on: PostgreSQL (as the product runs, embedded or at
 * DATABASE_URL) and the in-memory PGlite of DATA_DIR=memory, which the wire harness builds when
 * no DATABASE_URL is given.
 */
export function bothEngines(): Engine[] {
  const inMemory = {
    name: 'memory',
    fresh: openMemorySql,
    env: async () => ({}),
    stop: async () => {},
  };
  // The harness asks an engine for nothing but its settings; the list type names PostgreSQL only.
  return [...engines(), inMemory as unknown as Engine];
}

export interface Answer {
  status: number;
  body: { error?: { code: string; message: string } } & Record<string, unknown>;
}

/** The staff's guest routes over real HTTP, with `token` (null: none) as the bearer. */
export function guestApi(base: string, token: string | null) {
  const call = async (method: string, path: string, body?: unknown): Promise<Answer> => {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `${AUTH_SCHEME} ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    return { status: res.status, body: text ? (JSON.parse(text) as Answer['body']) : {} };
  };
  return {
    lookUp: (merchant: string, phone: string) => call('GET', HttpApi.guest(merchant, phone)),
    history: (merchant: string, phone: string, before?: string) =>
      call('GET', HttpApi.guestHistory(merchant, phone) + (before === undefined ? '' : `?before=${encodeURIComponent(before)}`)),
    block: (merchant: string, phone: string, body: unknown) => call('PUT', HttpApi.guestHold(merchant, phone), body),
    unblock: (merchant: string, phone: string) => call('DELETE', HttpApi.guestHold(merchant, phone)),
  };
}
