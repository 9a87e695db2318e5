import type { FastifyBaseLogger } from 'fastify';
import type { CallerResolver } from './caller.js';
import type { ServerConfig } from './config.js';
import type { Sql } from './storage/sql.js';
import type { TreeStore } from './tree/store.js';

/** What server modules are given: the config, the database, the tree and the caller registry. */
export interface ServerContext {
  config: ServerConfig;
  sql: Sql;
  tree: TreeStore;
  log: FastifyBaseLogger;
  addCallerResolver(resolver: CallerResolver): void;
}
