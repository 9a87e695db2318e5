import { join } from 'node:path';
import type { ServerConfig } from '../config.js';
import { migrate } from './migrations.js';
import { openPglite } from './pglite.js';
import { openPostgres } from './postgres.js';
import type { Sql } from './sql.js';

/** Opens the configured engine and brings its schema up to date. */
export async function openSql(config: Pick<ServerConfig, 'databaseUrl' | 'dataDir'>, onError?: (error: Error) => void): Promise<Sql> {
  const sql = config.databaseUrl
    ? await openPostgres(config.databaseUrl, { onError })
    : await openPglite(config.dataDir === 'memory' ? 'memory' : join(config.dataDir, 'db'));
  try {
    await migrate(sql);
  } catch (error) {
    await sql.close();
    throw error;
  }
  return sql;
}
