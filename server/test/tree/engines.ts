import { startThrowawayPostgres, type ThrowawayPostgres } from '../support/throwaway-postgres.js';
import { openPostgres } from '../../src/storage/postgres.js';
import { migrate } from '../../src/storage/migrations.js';
import type { Sql } from '../../src/storage/sql.js';

/**
 * The engine the tree suites run on: PostgreSQL, the same server the product embeds, one
 * throwaway server per test file; each `fresh()` gets an empty database of its own on it.
 * (A list, so that suites keep their `describe.each` and name the engine in their titles.)
 */
export interface Engine {
  name: 'postgres';
  /** An empty, migrated database; close it after use. */
  fresh(): Promise<Sql>;
  /** Environment for a server process on a fresh database of this engine. */
  env(): Promise<Record<string, string>>;
  stop(): Promise<void>;
}

let counter = 0;

export function engines(): Engine[] {
  let server: Promise<ThrowawayPostgres> | undefined;
  const pgServer = () => (server ??= startThrowawayPostgres());
  const freshUrl = async () => (await pgServer()).createDatabase(`t${process.pid}_${++counter}`);
  return [
    {
      name: 'postgres',
      async fresh() {
        const sql = await openPostgres(await freshUrl());
        await migrate(sql);
        return sql;
      },
      env: async () => ({ DATABASE_URL: await freshUrl() }),
      stop: async () => {
        if (server) await (await server).stop();
      },
    },
  ];
}
