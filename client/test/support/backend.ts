/**
 * The real backend (tree database, sign-in, files, relay) for the client's tests, on a fresh
 * in-memory database and a free loopback port.
 */
import { HttpApi } from '@velmora/protocol';
import { buildTestApp, openMemorySql, TEST_SERVICE_TOKEN, type TestApp } from '@velmora/server/testing';

export { TEST_SERVICE_TOKEN as SERVICE_TOKEN };
export const ADMIN = { username: 'boss', password: 'correct horse battery staple' };

export type Sql = Awaited<ReturnType<typeof openMemorySql>>;

export interface Backend {
  /** http://127.0.0.1:<port> */
  baseUrl: string;
  /** ws://127.0.0.1:<port>/db/<namespace> */
  dbUrl(namespace: string): string;
  port: number;
  server: TestApp;
  /** The newest sign-in code sent to a number, read from the development outbox. */
  codeFor(phone: string): Promise<string>;
  /** Stops the server; a database passed in with `sql` stays open for the next one. */
  close(): Promise<void>;
}

export interface BackendOptions {
  env?: Record<string, string>;
  /** A database to keep across a restart (openBackendSql); closed by the caller. */
  sql?: Sql;
  /** Listen on this port (a restart on the same address); any free one by default. */
  port?: number;
}

export const openBackendSql = openMemorySql;

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const server = await buildTestApp({
    env: { ADMIN_USERNAME: ADMIN.username, ADMIN_PASSWORD: ADMIN.password, ...options.env },
    ...(options.sql ? { sql: options.sql, closeSql: false } : {}),
  });
  await server.app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  const address = server.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('the server has no TCP address');
  const baseUrl = `http://127.0.0.1:${address.port}`;
  return {
    baseUrl,
    dbUrl: (namespace) => `ws://127.0.0.1:${address.port}${HttpApi.database(namespace)}`,
    port: address.port,
    server,
    async codeFor(phone) {
      const response = await fetch(baseUrl + HttpApi.devOutbox);
      const { messages } = (await response.json()) as { messages: Array<{ to: string; text: string }> };
      const text = messages.filter((m) => m.to === phone).at(-1)?.text ?? '';
      const code = /\b(\d{6})\b/.exec(text)?.[1];
      if (!code) throw new Error(`no code for ${phone} in the outbox`);
      return code;
    },
    close: () => server.close(),
  };
}
