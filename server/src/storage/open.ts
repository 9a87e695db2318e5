import type { ServerConfig } from '../config.js';
import { carryOverPglite } from './carry-over.js';
import { startEmbeddedPostgres } from './embedded.js';
import { migrate } from './migrations.js';
import { openPostgres } from './postgres.js';
import type { Sql } from './sql.js';

/**
 * Opens the configured database and brings its schema up to date: the PostgreSQL server at
 * DATABASE_URL, else the embedded PostgreSQL server in DATA_DIR (started here, stopped on close).
 * DATA_DIR=memory is an in-process database for quick tests, lost at exit.
 */
export async function openSql(config: Pick<ServerConfig, 'databaseUrl' | 'dataDir'> & Partial<Pick<ServerConfig, 'database'>>, onError?: (error: Error) => void): Promise<Sql> {
  if (!config.databaseUrl && config.dataDir === 'memory') {
    // Loaded only here: the in-process engine is large and nothing else needs it.
    const { openPglite } = await import('./pglite.js');
    return withSchema(await openPglite('memory'));
  }
  if (config.databaseUrl) return withSchema(await openPostgres(config.databaseUrl, { onError, timeouts: config.database, poolSize: config.database?.poolSize }));

  // Standard error: the command-line export writes its JSON to standard output.
  const log = (line: string) => console.error(`embedded database: ${line}`);
  const embedded = await startEmbeddedPostgres(config.dataDir, { log });
  let sql: Sql;
  try {
    sql = await withSchema(await openPostgres(embedded.url, { onError, timeouts: config.database, poolSize: config.database?.poolSize }));
  } catch (error) {
    await embedded.stop();
    throw error;
  }
  try {
    await carryOverPglite(sql, config.dataDir, log);
  } catch (error) {
    await sql.close();
    await embedded.stop();
    throw error;
  }
  return {
    ...sql,
    async close() {
      try {
        await sql.close();
      } finally {
        await embedded.stop();
      }
    },
  };
}

async function withSchema(sql: Sql): Promise<Sql> {
  try {
    await migrate(sql);
  } catch (error) {
    await sql.close();
    throw error;
  }
  return sql;
}
