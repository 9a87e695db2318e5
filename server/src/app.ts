import cors from '@fastify/cors';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { Limits } from '@velmora/protocol';
import { accountRoutes, fileRoutes, openAccounts, relayRoutes } from './accounts/register.js';
import type { ScryptCost } from './accounts/backoffice/password-hash.js';
import type { ServerConfig } from './config.js';
import { registerAuditRoutes } from './audit/audit-routes.js';
import { registerDashboardRoutes } from './dashboard/dashboard-routes.js';
import { createCallerRegistry } from './caller-registry.js';
import { registerGuestRoutes } from './guests/guest-routes.js';
import { databaseHttp } from './http/db-routes.js';
import { DATABASE_ERRORS, frameworkErrors, installErrorPolicy, installNotFound } from './http/errors.js';
import { namespacesFor, type NamespaceDefinition } from './namespaces/index.js';
import { openSql } from './storage/open.js';
import type { Sql } from './storage/sql.js';
import { createTreeStore } from './tree/store.js';
import { createSubscriptionHub, type SubscriptionHub } from './tree/subscriptions.js';
import { databaseSocket } from './ws/route.js';
import { clusterSiblings } from './workers.js';
import type { ServerContext } from './server-context.js';

export type { ServerContext } from './server-context.js';

export interface BuildOptions {
  config: ServerConfig;
  /** Fastify's logger option; tests pass false. */
  logger?: FastifyServerOptions['logger'];
  /** An already opened database (tests share one); otherwise the configured engine is opened and closed with the app. */
  sql?: Sql;
  /** Close `sql` with the app (default: only when the app opened it). */
  closeSql?: boolean;
  namespaces?: readonly NamespaceDefinition[];
  /** scrypt cost of new password hashes: the test app passes a cheap one, the server's processes none. */
  passwordCost?: ScryptCost;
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
  const tree = await createTreeStore(sql, options.namespaces ?? namespacesFor(config), {
    onError: (error) => app.log.error({ err: error }, 'tree store'),
    // A worker hears its siblings' changes through their primary, not only through the database.
    siblings: clusterSiblings(),
  });
  const hub = createSubscriptionHub(tree);
  const callers = createCallerRegistry(config.serviceToken);
  const ctx: ServerContext = { config, sql, tree, log: app.log, addCallerResolver: (r) => callers.add(r) };

  app.addHook('onClose', async () => {
    hub.close();
    await tree.close();
    if (options.closeSql ?? !options.sql) await sql.close();
  });

  // The app's own routes (health, readiness) and addresses no route has; each transport below sets its own.
  installErrorPolicy(app, DATABASE_ERRORS);
  installNotFound(app);
  await app.register(cors, { origin: config.corsOrigins.includes('*') ? true : config.corsOrigins, methods: ['GET', 'PUT', 'PATCH', 'POST', 'DELETE'] });
  await app.register(websocket, { options: { maxPayload: Limits.maxFrameBytes } });

  app.get('/healthz', async () => ({ ok: true, engine: sql.engine }));
  // Readiness: the process is up (healthz) and its database answers within a few seconds.
  app.get('/readyz', async (_request, reply) => {
    const database = await probeDatabase(sql, READY_PROBE_MS);
    return reply.status(database === 'ok' ? 200 : 503).send({ ok: database === 'ok', engine: sql.engine, database });
  });
  // The transports, each a plugin with its own scope, its caller() and the one error policy in its
  // words (http/transport-scope.ts): the database over HTTP and over the socket, the owner's figures,
  // the staff's guest routes and the audit trail (DATABASE_ERRORS, the app's callers), then the
  // accounts, the file store and the relay (ACCOUNT_ERRORS, sessions only).
  await app.register(databaseHttp, { tree, callers });
  await app.register(databaseSocket, { tree, hub, callers, limits: config.socket });
  await app.register(registerDashboardRoutes, { sql, callers, ns: 'loyalty' });
  await app.register(registerGuestRoutes, { sql, tree, callers, ns: 'loyalty' });
  await app.register(registerAuditRoutes, { sql, callers });
  const accounts = await openAccounts(app, ctx, options.passwordCost ? { passwordCost: options.passwordCost } : {});
  await app.register(accountRoutes, accounts);
  await app.register(fileRoutes, accounts);
  await app.register(relayRoutes, accounts);
  return { app, ctx, hub };
}
