import { existsSync } from 'node:fs';
import cors from '@fastify/cors';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { Limits } from '@velmora/protocol';
import type { CallerResolver } from './caller.js';
import type { ServerConfig } from './config.js';
import { registerDashboardRoutes } from './dashboard/dashboard-routes.js';
import { createCallerRegistry } from './caller-registry.js';
import { registerGuestRoutes } from './guests/guest-routes.js';
import { registerDatabaseRoutes } from './http/db-routes.js';
import { frameworkErrors, installErrorPolicy } from './http/errors.js';
import { namespacesFor, type NamespaceDefinition } from './namespaces/index.js';
import { openSql } from './storage/open.js';
import type { Sql } from './storage/sql.js';
import { createTreeStore, type TreeStore } from './tree/store.js';
import { createSubscriptionHub, type SubscriptionHub } from './tree/subscriptions.js';
import { registerDatabaseSocket } from './ws/route.js';

/** What server modules are given: the config, the database, the tree and the caller registry. */
export interface ServerContext {
  config: ServerConfig;
  sql: Sql;
  tree: TreeStore;
  log: FastifyBaseLogger;
  addCallerResolver(resolver: CallerResolver): void;
}

export interface BuildOptions {
  config: ServerConfig;
  /** Fastify's logger option; tests pass false. */
  logger?: FastifyServerOptions['logger'];
  /** An already opened database (tests share one); otherwise the configured engine is opened and closed with the app. */
  sql?: Sql;
  /** Close `sql` with the app (default: only when the app opened it). */
  closeSql?: boolean;
  namespaces?: readonly NamespaceDefinition[];
}

const READY_PROBE_MS = 3000;

async function probeDatabase(sql: Sql, withinMs: number): Promise<'ok' | 'unreachable'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'unreachable'>((resolve) => (timer = setTimeout(() => resolve('unreachable'), withinMs)));
  const probe = sql.query('SELECT 1').then(
    () => 'ok' as const,
    () => 'unreachable' as const,
  );
  try {
    return await Promise.race([probe, late]);
  } finally {
    clearTimeout(timer);
  }
}

const ACCOUNTS_MODULE = new URL('./accounts/register.ts', import.meta.url);

/** Builds the application without listening; `server.ts` starts it, tests inject into it. */
export async function buildApp(options: BuildOptions): Promise<{ app: FastifyInstance; ctx: ServerContext; hub: SubscriptionHub }> {
  const { config } = options;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: Limits.maxFrameBytes,
    forceCloseConnections: true,
    frameworkErrors,
    // request.ip is the forwarded client only behind a listed proxy; otherwise the socket's peer.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
  });
  const sql = options.sql ?? (await openSql(config, (error) => app.log.error({ err: error }, 'database connection error')));
  const tree = await createTreeStore(sql, options.namespaces ?? namespacesFor(config), { onError: (error) => app.log.error({ err: error }, 'tree store') });
  const hub = createSubscriptionHub(tree);
  const callers = createCallerRegistry(config.serviceToken);
  const ctx: ServerContext = { config, sql, tree, log: app.log, addCallerResolver: (r) => callers.add(r) };

  app.addHook('onClose', async () => {
    hub.close();
    await tree.close();
    if (options.closeSql ?? !options.sql) await sql.close();
  });

  installErrorPolicy(app);
  await app.register(cors, { origin: config.corsOrigins.includes('*') ? true : config.corsOrigins, methods: ['GET', 'PUT', 'PATCH', 'POST', 'DELETE'] });
  await app.register(websocket, { options: { maxPayload: Limits.maxFrameBytes } });

  app.get('/healthz', async () => ({ ok: true, engine: sql.engine }));
  // Readiness: the process is up (healthz) and its database answers within a few seconds.
  app.get('/readyz', async (_request, reply) => {
    const database = await probeDatabase(sql, READY_PROBE_MS);
    return reply.status(database === 'ok' ? 200 : 503).send({ ok: database === 'ok', engine: sql.engine, database });
  });
  const httpRead = registerDatabaseRoutes(app, tree, callers);
  registerDatabaseSocket(app, { tree, hub, callers, log: app.log, limits: config.socket }, httpRead);
  registerDashboardRoutes(app, { sql, callers, ns: 'loyalty' });
  registerGuestRoutes(app, { sql, tree, callers, ns: 'loyalty' });

  // Sign-in, file store and push relay live in their own module, present once it is written.
  if (existsSync(ACCOUNTS_MODULE)) {
    const { registerAccounts } = (await import(ACCOUNTS_MODULE.href)) as { registerAccounts(app: FastifyInstance, ctx: ServerContext): Promise<void> };
    await registerAccounts(app, ctx);
  }
  return { app, ctx, hub };
}
