import cluster from 'node:cluster';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type ServerConfig } from './config.js';
import { relaySiblingChanges, sharedWorkers, workerGroupEnv } from './workers.js';

/** Reads the config, starts the app (or its workers), and closes it on SIGINT/SIGTERM. */
async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`config: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  if (cluster.isPrimary) {
    const { count, reason } = sharedWorkers(config);
    if (reason) console.log(`velmora server: one process, not ${config.workers}: ${reason}`);
    if (count > 1) return runPrimary(config, count);
  }
  return runServer(config);
}

async function runServer(config: ServerConfig): Promise<void> {
  // A worker is stopped by its primary, which it hears as the IPC channel closing. Heard from the
  // start (a primary may die while this worker is still starting), and bounded: with the primary
  // gone nobody would end a close that hangs on a database that is away.
  let stopWorker: (() => void) | null = null;
  if (cluster.isWorker)
    process.on('disconnect', () => {
      setTimeout(() => process.exit(1), 10_000).unref();
      if (stopWorker) stopWorker();
      else process.exit(1);
    });
  const { app } = await buildApp({
    config,
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
  });
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (error) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  if (cluster.isWorker) stopWorker = () => shutdown('primary gone');

  const address = await app.listen({ host: config.host, port: config.port });
  // With PORT=0 this line is how a caller (or the e2e harness) learns the port; the primary says it for its workers.
  if (cluster.isPrimary) console.log(`velmora server listening on ${address} (database: ${databaseName(config)})`);
}

const databaseName = (config: ServerConfig) => (config.databaseUrl ? 'postgres' : config.dataDir === 'memory' ? 'memory' : config.dataDir);

/**
 * Starts `count` workers on one port (the cluster hands each new connection to the next worker;
 * changes reach every worker's subscribers through the database, as across machines). A worker
 * that dies is started again; SIGINT/SIGTERM stop them all.
 */
function runPrimary(config: ServerConfig, count: number): void {
  let stopping = false;
  let listening = 0;
  // The workers tell each other of their changes through this process (see relaySiblingChanges).
  const group = workerGroupEnv();
  const fork = () => cluster.fork(group);
  relaySiblingChanges();
  cluster.on('listening', (worker, address) => {
    if (++listening !== count) return;
    const host = address.address ?? config.host;
    console.log(`velmora server listening on http://${host.includes(':') ? `[${host}]` : host}:${address.port} (database: ${databaseName(config)}, ${count} workers)`);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
      return;
    }
    // A worker that fails before all have started would fail again: the start fails instead of looping.
    if (listening < count) {
      console.error(`velmora server: worker ${worker.process.pid} ended during start (${signal ?? code})`);
      stop(1);
      return;
    }
    console.error(`velmora server: worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(fork, 1000).unref();
  });
  let exitCode = 0;
  const stop = (code = 0) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.disconnect();
    // Workers close their connections and the database; one that hangs is ended.
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGKILL');
      process.exit(1);
    }, 10_000).unref();
  };
  process.on('SIGINT', () => stop());
  process.on('SIGTERM', () => stop());
  for (let i = 0; i < count; i++) fork();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
