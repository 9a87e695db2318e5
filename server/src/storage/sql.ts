/**
 * The one SQL surface the server uses, implemented over node-postgres (a pool: the embedded
 * PostgreSQL server or one at DATABASE_URL) and, for DATA_DIR=memory only, over PGlite (one
 * connection, in-process). Every module writes the same SQL for both.
 */
export interface QueryResult<Row> {
  rows: Row[];
  rowCount: number;
}

export interface SqlExecutor {
  query<Row = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<QueryResult<Row>>;
}

export interface Sql extends SqlExecutor {
  /** Which engine is behind it; for logs and for the few engine-specific tunings. */
  readonly engine: 'pglite' | 'postgres';
  /**
   * Runs `fn` in one transaction (BEGIN … COMMIT, ROLLBACK on a throw). The promise settles
   * only after the commit is durable, so an acknowledgement sent after it never lies.
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Runs statements with no parameters, several separated by semicolons (migrations). */
  exec(text: string): Promise<void>;
  /**
   * Listens on a channel. On PostgreSQL notifications come through a dedicated connection; in
   * memory they are in-process. Payloads must stay small (names and paths, never values). When that
   * connection was lost and is back, every callback receives "" once: notifications may have
   * been missed in between.
   */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/**
 * The database cannot be reached or did not answer in time (down, restarting, frozen, or every
 * pooled connection busy past the wait limit). Requests report it as `unavailable`; retrying
 * later can succeed.
 */
export class DatabaseUnavailableError extends Error {
  override name = 'DatabaseUnavailableError';
}

/** Time limits for the database; zero means none. */
export interface DatabaseTimeouts {
  /** Opening a connection, including the wait for a free pooled one. */
  connectTimeoutMs: number;
  /** Client side: an answer not received by then fails the query and discards its connection. */
  queryTimeoutMs: number;
  /** Server side: PostgreSQL cancels a statement running longer. */
  statementTimeoutMs: number;
}
