import { AUTH_SCHEME, type JsonValue, type Query } from '@velmora/protocol';
import type { ServerContext } from '../../src/app.js';
import { BAR_FIXTURE, CALLERS, FIXTURE, type Device, type Who } from '../ledger/fixture.js';
import { connectRaw, type RawClient } from '../support/raw-client.js';
import { buildTestApp, TEST_SERVICE_TOKEN, type TestApp } from '../support/test-app.js';
import type { Engine } from '../tree/engines.js';

/*
 * Attacks from outside, through the server's real sockets and HTTP routes.
 *
 *   const server = await startWireServer(engine, { env });  // a real app on port 0, ledger fixture and bills seeded
 *   const before = await server.snapshot();                        // every tree and every table
 *   await expect(server.device('asha', 'socket').push(path, value)).rejects.toMatchObject({ code });
 *   expect(await server.snapshot()).toEqual(before);
 *   await server.close();
 *
 * Callers: every name of CALLERS in ../ledger/fixture.ts (each has the token `wire-<name>`),
 * 'service' (the ordering system's token) and 'anonymous' (no token). `device()` answers like the
 * in-process store: resolves with the value / push key, rejects with `{ code, message }`. Table
 * files live beside this one, one per concern; start one server per row (a fresh database).
 */

export type Transport = 'socket' | 'http';
export type WireCaller = Who | 'service';

/** Thrown by a device for a refused request: the code and message the server answered. */
export class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status?: number,
  ) {
    super(`${code}: ${message}`);
    this.name = 'Refusal';
  }
}

export interface WireServer {
  /** http://127.0.0.1:<port> */
  base: string;
  /** The app's own context: `ctx.tree.trusted` seeds and reads without rules, `ctx.sql` the tables. */
  ctx: ServerContext;
  /** Requests as `who` on namespace `ns` ('loyalty' unless named). Sockets are opened once per caller and namespace. */
  device(who: WireCaller, transport: Transport, ns?: string): Device;
  /** A new socket of its own (for frames the device does not send); closed with the server. */
  rawSocket(who: WireCaller, ns?: string): Promise<RawClient>;
  /**
   * Back to the state the server started with: both trees seeded again and the ledger's own
   * tables emptied, so that one server can serve the rows of a table one after another.
   */
  reset(): Promise<void>;
  /**
   * Both namespaces' trees and every table, to compare before and after an attempt; but the
   * migration log and the push keys' time lease (tree_meta), which any push may move on.
   */
  snapshot(): Promise<unknown>;
  close(): Promise<void>;
}

export interface WireOptions {
  /** Server settings beside the engine's (e.g. { BILL_CREDITS_PER_DAY: '2' }). */
  env?: Record<string, string>;
  /** The loyalty tree to start with; the ledger fixture unless given (null: empty). */
  loyalty?: JsonValue | null;
  /** The bar tree to start with (bills under `bills/records`); the fixture's bills unless given (null: empty). */
  bar?: JsonValue | null;
}

/** encodeURIComponent, but a lone surrogate goes out as the three bytes a careless encoder would send. */
function encodeSegment(segment: string): string {
  return segment.replace(/[\ud800-\udfff]|[^\ud800-\udfff]+/gu, (part) => {
    const code = part.charCodeAt(0);
    if (part.length !== 1 || code < 0xd800 || code > 0xdfff) return encodeURIComponent(part);
    return [0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f)].map((b) => `%${b.toString(16).toUpperCase()}`).join('');
  });
}

const tokenOf = (who: WireCaller): string | null => (who === 'service' ? TEST_SERVICE_TOKEN : who === 'anonymous' ? null : `wire-${who}`);

export async function startWireServer(engine: Engine, options: WireOptions = {}): Promise<WireServer> {
  const server: TestApp = await buildTestApp({ env: { ...(await engine.env()), ...options.env } });
  const { ctx } = server;
  ctx.addCallerResolver({
    resolve: async (token) => {
      const name = token.startsWith('wire-') ? token.slice(5) : '';
      return Object.hasOwn(CALLERS, name) ? CALLERS[name as Who] : null;
    },
  });
  const loyalty = options.loyalty === undefined ? FIXTURE : options.loyalty;
  const bar = options.bar === undefined ? BAR_FIXTURE : options.bar;
  // At the start an empty tree is left alone (a second server may share the first one's database).
  const seed = async (clear: boolean) => {
    if (loyalty !== null || clear) await ctx.tree.trusted.set('loyalty', '', loyalty);
    if (bar !== null || clear) await ctx.tree.trusted.set('bar', '', bar);
  };
  await seed(false);
  const base = await server.listen();

  const sockets = new Map<string, Promise<RawClient>>();
  const opened: Promise<RawClient>[] = [];
  const rawSocket = (who: WireCaller, ns = 'loyalty') => {
    const token = tokenOf(who);
    const socket = connectRaw(base, ns, token ?? undefined);
    opened.push(socket);
    return socket;
  };

  function socketDevice(who: WireCaller, ns: string): Device {
    const key = `${who}/${ns}`;
    const socket = () => {
      let found = sockets.get(key);
      if (!found) sockets.set(key, (found = rawSocket(who, ns)));
      return found;
    };
    const send = async (frame: Record<string, unknown>) => {
      const answer = await (await socket()).request(frame);
      if (answer.t === 'err') throw new Refusal(answer.code, answer.message);
      return answer;
    };
    return {
      read: async (path: string, query?: Query) => (await send({ t: 'once', path, ...(query ? { query } : {}) })).value ?? null,
      set: async (path: string, value: unknown) => void (await send({ t: 'set', path, value })),
      update: async (path: string, children: Record<string, unknown>) => void (await send({ t: 'update', path, value: children })),
      push: async (path: string, value: unknown) => (await send({ t: 'push', path, value })).key!,
      remove: async (path: string) => void (await send({ t: 'remove', path })),
    };
  }

  function httpDevice(who: WireCaller, ns: string): Device {
    const token = tokenOf(who);
    const call = async (method: string, path: string, body?: unknown, query?: Query) => {
      const url = new URL(`${base}/db/${ns}/${path.split('/').map(encodeSegment).join('/')}`);
      if (query) {
        url.searchParams.set('orderBy', JSON.stringify(query.orderBy));
        if ('equalTo' in query) url.searchParams.set('equalTo', JSON.stringify(query.equalTo));
        else url.searchParams.set('startAt', JSON.stringify(query.startAt));
      }
      const headers: Record<string, string> = {};
      if (token) headers.authorization = `${AUTH_SCHEME} ${token}`;
      // The body as text: JSON.stringify keeps an own "__proto__" key, which is what an attacker sends.
      if (body !== undefined) headers['content-type'] = 'application/json';
      const response = await fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      const answer = (await response.json()) as { value?: JsonValue | null; key?: string; error?: { code: string; message: string } };
      if (!response.ok) throw new Refusal(answer.error?.code ?? 'unreadable', answer.error?.message ?? JSON.stringify(answer), response.status);
      return answer;
    };
    return {
      read: async (path, query) => (await call('GET', path, undefined, query)).value ?? null,
      set: async (path, value) => void (await call('PUT', path, value ?? null)),
      update: async (path, children) => void (await call('PATCH', path, children)),
      push: async (path, value) => (await call('POST', path, value)).key!,
      remove: async (path) => void (await call('DELETE', path)),
    };
  }

  const devices = new Map<string, Device>();
  return {
    base,
    ctx,
    device(who, transport, ns = 'loyalty') {
      const key = `${who}/${transport}/${ns}`;
      let found = devices.get(key);
      if (!found) devices.set(key, (found = transport === 'socket' ? socketDevice(who, ns) : httpDevice(who, ns)));
      return found;
    },
    rawSocket,
    async reset() {
      await ctx.sql.query('DELETE FROM ledger_referral_claims');
      await ctx.sql.query('DELETE FROM ledger_bill_claims');
      await ctx.sql.query('DELETE FROM ledger_promo_claims');
      await ctx.sql.query('DELETE FROM ledger_guest_holds');
      await ctx.sql.query('DELETE FROM audit_trail');
      await seed(true);
    },
    async snapshot() {
      const tables = await ctx.sql.query<{ table_name: string }>(
        "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name NOT IN ('schema_migrations', 'tree_meta') ORDER BY table_name",
      );
      const rows: Record<string, unknown[]> = {};
      for (const { table_name } of tables.rows) {
        // Row order is no part of a table's content: sort by the whole row's text.
        const { rows: found } = await ctx.sql.query<{ r: string }>(`SELECT row_to_json(t)::text AS r FROM "${table_name.replace(/"/g, '""')}" t`);
        rows[table_name] = found.map((row) => row.r).sort();
      }
      return { loyalty: await ctx.tree.trusted.get('loyalty', ''), bar: await ctx.tree.trusted.get('bar', ''), tables: rows };
    },
    async close() {
      for (const socket of opened) (await socket.catch(() => null))?.close();
      await server.close();
    },
  };
}
