import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';

/** Reads the config, starts the app, and closes it on SIGINT/SIGTERM. */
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

  const address = await app.listen({ host: config.host, port: config.port });
  // With PORT=0 this line is how a caller (or the e2e harness) learns the port.
  console.log(`velmora server listening on ${address} (database: ${config.databaseUrl ? 'postgres' : config.dataDir === 'memory' ? 'memory' : config.dataDir})`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
