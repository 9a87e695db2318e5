import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions, type ServerContext } from '../../src/app.js';
import { loadConfig, type ServerConfig } from '../../src/config.js';
import { TEST_COST } from '../accounts/support/accounts-app.js';
import type { SubscriptionHub } from '../../src/tree/subscriptions.js';
import { openMemorySql } from './memory-sql.js';

export const TEST_SERVICE_TOKEN = 'test-service-token-0123456789';

export interface TestApp {
  app: FastifyInstance;
  ctx: ServerContext;
  /** The live watches of every socket, to check that none outlives its connection. */
  hub: SubscriptionHub;
  /** Listens on 127.0.0.1 (any free port unless given); resolves to "http://127.0.0.1:<port>". */
  listen(port?: number): Promise<string>;
  close(): Promise<void>;
}

/** The test config: in-memory database, the test service token, quiet; `env` overrides. */
export function testConfig(env: Record<string, string> = {}): ServerConfig {
  return loadConfig({ DATA_DIR: 'memory', SERVICE_TOKEN: TEST_SERVICE_TOKEN, PORT: '0', LOG_LEVEL: 'silent', SMS_GATEWAY: 'outbox', ...env });
}

/**
 * The app on a fresh in-memory database (or on DATABASE_URL when given in env), in one call.
 * Close it after use.
 */
export async function buildTestApp(options: { env?: Record<string, string> } & Partial<Omit<BuildOptions, 'config'>> = {}): Promise<TestApp> {
  const { env, ...rest } = options;
  const config = testConfig(env);
  // In memory, the database is a clone of a template (much faster than a fresh start) owned by this app.
  const sql = rest.sql ?? (!config.databaseUrl && config.dataDir === 'memory' ? await openMemorySql() : undefined);
  // Passwords are hashed at the accounts tests' cheap scrypt cost unless a test asks for another: at
  // the production cost (128 MiB) a sign-in took 4–9 s at a load of 43, and tests of several
  // sign-ins ran out of time on a loaded machine.
  const { app, ctx, hub } = await buildApp({ config, passwordCost: TEST_COST, ...rest, sql, closeSql: rest.closeSql ?? !rest.sql });
  return {
    app,
    ctx,
    hub,
    async listen(port = 0) {
      await app.listen({ host: '127.0.0.1', port });
      const address = app.server.address();
      if (address === null || typeof address === 'string') throw new Error('server has no TCP address');
      return `http://127.0.0.1:${address.port}`;
    },
    close: () => app.close(),
  };
}
