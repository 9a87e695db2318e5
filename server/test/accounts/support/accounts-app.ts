import Fastify, { type FastifyInstance } from 'fastify';
import { loadConfig, type ServerConfig } from '../../../src/config.js';
import type { CallerResolver } from '../../../src/caller.js';
import type { Sql } from '../../../src/storage/sql.js';
import { registerAccounts, type AccountsOptions, type AccountsServices } from '../../../src/accounts/register.js';
import { loyaltyTree, type Logger, type LoyaltyTree } from '../../../src/accounts/context.js';
import { NAMESPACES } from '../../../src/namespaces/index.js';
import { createTreeStore } from '../../../src/tree/store.js';
import { openMemorySql } from '../../support/memory-sql.js';

/** A cheap scrypt cost so tests do not spend seconds per hash; production uses the recommended one. */
export const TEST_COST = { log2N: 10, r: 8, p: 1 };

export interface AccountsTestApp {
  app: FastifyInstance;
  sql: Sql;
  /** The loyalty namespace, without rules. */
  tree: LoyaltyTree;
  config: ServerConfig;
  services: AccountsServices;
  resolvers: CallerResolver[];
  /** Every log call, serialised, in order. */
  logs: string[];
  /** What was printed on standard output (the administrator banner). */
  announced: string[];
  clock: { now: number };
  close(): Promise<void>;
}

export function captureLogger(lines: string[]): Logger {
  const record = (level: string) => (obj: object, msg?: string) => {
    lines.push(JSON.stringify({ level, msg, ...obj }, (_key, value: unknown) => (value instanceof Error ? { name: value.name, message: value.message } : value)));
  };
  return { info: record('info'), warn: record('warn'), error: record('error') };
}

/**
 * Fastify with only the accounts, files and relay routes over the real tree store, on a fresh
 * in-memory database or the given one (closed with the app).
 */
export async function buildAccountsApp(env: Record<string, string> = {}, options: AccountsOptions = {}, database?: Sql): Promise<AccountsTestApp> {
  const sql = database ?? (await openMemorySql());
  const treeStore = await createTreeStore(sql, NAMESPACES);
  const config = loadConfig({ SERVICE_TOKEN: 'test-service-token-0123456789', DATA_DIR: 'memory', SMS_GATEWAY: 'outbox', ...env });
  const logs: string[] = [];
  const announced: string[] = [];
  const resolvers: CallerResolver[] = [];
  const clock = { now: Date.UTC(2026, 0, 1, 12) };
  const app = Fastify({ logger: false, trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false });
  const services = await registerAccounts(
    app,
    { config, sql, tree: treeStore, log: captureLogger(logs), addCallerResolver: (r) => resolvers.push(r) },
    { clock: () => clock.now, passwordCost: TEST_COST, announce: (text) => announced.push(text), ...options },
  );
  await app.ready();
  let closed = false;
  return {
    app,
    sql,
    tree: loyaltyTree(treeStore.trusted),
    config,
    services,
    resolvers,
    logs,
    announced,
    clock,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await treeStore.close();
      await sql.close();
    },
  };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
