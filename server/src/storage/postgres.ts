import pg from 'pg';
import type { QueryResult, Sql, SqlExecutor } from './sql.js';

export interface PostgresOptions {
  /** Connections in the pool; LISTEN uses one more, outside the pool. */
  poolSize?: number;
  onError?: (error: Error) => void;
}

/** Sql over a real PostgreSQL server through node-postgres. */
export async function openPostgres(connectionString: string, options: PostgresOptions = {}): Promise<Sql> {
  const onError = options.onError ?? ((error: Error) => console.error('postgres:', error.message));
  const pool = new pg.Pool({ connectionString, max: options.poolSize ?? 20 });
  // An idle client that loses its connection emits here; without a handler the process dies.
  pool.on('error', onError);
  await pool.query('SELECT 1');

  const listeners = new Map<string, Set<(payload: string) => void>>();
  let listenClient: pg.Client | null = null;
  let closing = false;

  async function connectListener(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString });
    client.on('notification', (message) => {
      for (const callback of listeners.get(message.channel) ?? []) callback(message.payload ?? '');
    });
    client.on('error', (error) => {
      onError(error);
      if (listenClient === client) listenClient = null;
      if (!closing) void reconnectListener();
    });
    await client.connect();
    for (const channel of listeners.keys()) await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    return client;
  }

  // Notifications sent while the listener was down are lost; subscribers catch up at the next change.
  async function reconnectListener(): Promise<void> {
    for (let delay = 200; !closing; delay = Math.min(delay * 2, 5000)) {
      await new Promise((resolve) => setTimeout(resolve, delay));
      try {
        listenClient = await connectListener();
        for (const set of listeners.values()) for (const callback of set) callback('');
        return;
      } catch (error) {
        onError(error as Error);
      }
    }
  }

  const executor = (client: pg.Pool | pg.PoolClient): SqlExecutor => ({
    async query<Row>(text: string, params?: readonly unknown[]): Promise<QueryResult<Row>> {
      const result = await client.query(text, params as unknown[] | undefined);
      return { rows: result.rows as Row[], rowCount: result.rowCount ?? result.rows.length };
    },
  });
  const direct = executor(pool);

  return {
    engine: 'postgres',
    query: (text, params) => direct.query(text, params),
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await fn(executor(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    exec: async (text) => void (await pool.query(text)),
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
    notify: async (tx, channel, payload) => void (await tx.query('SELECT pg_notify($1, $2)', [channel, payload])),
    async close() {
      closing = true;
      await listenClient?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
