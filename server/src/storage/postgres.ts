import pg from 'pg';
import { DatabaseUnavailableError, type DatabaseTimeouts, type QueryResult, type Sql, type SqlExecutor } from './sql.js';

export interface PostgresOptions {
  /** Connections in the pool; LISTEN uses one more, outside the pool. */
  poolSize?: number;
  onError?: (error: Error) => void;
  timeouts?: Partial<DatabaseTimeouts>;
}

// Failures that say "the server is not there" rather than "this statement is wrong".
const UNAVAILABLE_ERRNO = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const UNAVAILABLE_SQLSTATE = new Set(['57P01', '57P02', '57P03', '57014', '53300']);
const UNAVAILABLE_MESSAGE = /connection terminated|timeout exceeded when trying to connect|query read timeout|not queryable|connection timeout|the database system is (starting|shutting) down/i;

/** Wraps a connection-level failure as DatabaseUnavailableError; anything else passes unchanged. */
export function classifyPostgresError(error: unknown): unknown {
  if (error instanceof DatabaseUnavailableError || !(error instanceof Error)) return error;
  const code = (error as { code?: unknown }).code;
  const unavailable =
    (typeof code === 'string' && (UNAVAILABLE_ERRNO.has(code) || UNAVAILABLE_SQLSTATE.has(code) || code.startsWith('08'))) || UNAVAILABLE_MESSAGE.test(error.message);
  return unavailable ? new DatabaseUnavailableError(`the database is unavailable: ${error.message}`, { cause: error }) : error;
}

// Without limits given (tools such as export and import, whose statements may run long) there are none.
const NO_TIMEOUTS: DatabaseTimeouts = { connectTimeoutMs: 0, queryTimeoutMs: 0, statementTimeoutMs: 0 };

/** Sql over a real PostgreSQL server through node-postgres. */
export async function openPostgres(connectionString: string, options: PostgresOptions = {}): Promise<Sql> {
  const onError = options.onError ?? ((error: Error) => console.error('postgres:', error.message));
  const timeouts = { ...NO_TIMEOUTS, ...options.timeouts };
  const clientConfig: pg.ClientConfig = {
    connectionString,
    // Keepalive finds a peer that vanished without closing (a cut network) while a connection idles.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    ...(timeouts.connectTimeoutMs > 0 ? { connectionTimeoutMillis: timeouts.connectTimeoutMs } : {}),
    ...(timeouts.queryTimeoutMs > 0 ? { query_timeout: timeouts.queryTimeoutMs } : {}),
    ...(timeouts.statementTimeoutMs > 0 ? { statement_timeout: timeouts.statementTimeoutMs } : {}),
  };
  const pool = new pg.Pool({ ...clientConfig, max: options.poolSize ?? 20 });
  // An idle client that loses its connection emits here; without a handler the process dies.
  pool.on('error', onError);
  await pool.query('SELECT 1').catch((error: unknown) => {
    void pool.end();
    throw classifyPostgresError(error);
  });

  const listeners = new Map<string, Set<(payload: string) => void>>();
  let listenClient: pg.Client | null = null;
  let reconnecting = false;
  let closing = false;

  async function connectListener(): Promise<pg.Client> {
    // No query timeout here: the connection sits waiting for notifications.
    const client = new pg.Client({ connectionString, keepAlive: true, keepAliveInitialDelayMillis: 10_000, connectionTimeoutMillis: clientConfig.connectionTimeoutMillis });
    client.on('notification', (message) => {
      for (const callback of listeners.get(message.channel) ?? []) callback(message.payload ?? '');
    });
    let ready = false;
    client.on('error', (error) => {
      onError(error);
      if (!ready) return; // the connect below rejects and its caller retries
      if (listenClient === client) listenClient = null;
      void client.end().catch(() => undefined);
      if (!closing) void reconnectListener();
    });
    try {
      await client.connect();
      for (const channel of listeners.keys()) await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    } catch (error) {
      void client.end().catch(() => undefined);
      throw classifyPostgresError(error);
    }
    ready = true;
    return client;
  }

  // Notifications sent while the listener was down are lost: once it is back every callback gets "".
  async function reconnectListener(): Promise<void> {
    if (reconnecting) return;
    reconnecting = true;
    try {
      for (let delay = 200; !closing; delay = Math.min(delay * 2, 5000)) {
        await new Promise((resolve) => setTimeout(resolve, delay));
        if (closing) return;
        try {
          listenClient = await connectListener();
          for (const set of listeners.values()) for (const callback of set) callback('');
          return;
        } catch (error) {
          onError(error as Error);
        }
      }
    } finally {
      reconnecting = false;
    }
  }

  const executor = (client: pg.Pool | pg.PoolClient): SqlExecutor => ({
    async query<Row>(text: string, params?: readonly unknown[]): Promise<QueryResult<Row>> {
      try {
        const result = await client.query(text, params as unknown[] | undefined);
        return { rows: result.rows as Row[], rowCount: result.rowCount ?? result.rows.length };
      } catch (error) {
        throw classifyPostgresError(error);
      }
    },
  });
  const direct = executor(pool);

  return {
    engine: 'postgres',
    query: (text, params) => direct.query(text, params),
    async transaction(fn) {
      // A checked-out client has no listener of the pool's: a connection lost mid-transaction
      // would otherwise be an unhandled 'error' event and end the process.
      let broken: Error | undefined;
      const onClientError = (error: Error) => {
        broken ??= error;
        onError(error);
      };
      // The listener goes on in the pool's callback itself: after an `await` it would come a turn
      // late for a connection whose end arrives in the same packet as its "ready".
      const client = await new Promise<pg.PoolClient>((resolve, reject) =>
        pool.connect((error, checkedOut) => {
          if (error || !checkedOut) return reject(classifyPostgresError(error ?? new Error('no connection from the pool')));
          checkedOut.on('error', onClientError);
          resolve(checkedOut);
        }),
      );
      try {
        await client.query('BEGIN');
        const result = await fn(executor(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        const classified = classifyPostgresError(error);
        if (classified instanceof DatabaseUnavailableError) broken ??= classified;
        if (!broken) await client.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
        throw classified;
      } finally {
        client.removeListener('error', onClientError);
        // A connection that failed is discarded, never handed to the next caller.
        client.release(broken);
      }
    },
    async exec(text) {
      try {
        await pool.query(text);
      } catch (error) {
        throw classifyPostgresError(error);
      }
    },
    async listen(channel, onPayload) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        if (listenClient) await listenClient.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      }
      set.add(onPayload);
      if (!listenClient) listenClient = await connectListener();
      return async () => {
        set.delete(onPayload);
      };
    },
    async close() {
      closing = true;
      await listenClient?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
