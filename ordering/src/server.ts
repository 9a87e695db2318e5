import { ConfigError, loadConfig } from './config.js';
import { startOrdering } from './start.js';

// `npm start --workspace ordering`: reads the config, starts, and closes cleanly on a signal.
let config;
try {
  config = loadConfig();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(`ordering: ${error.message}`);
  process.exit(1);
}

const running = await startOrdering(config, { logger: { level: config.logLevel } }).catch((error: Error) => {
  // Most often the backend is not there (or refuses the service token): say so in one line.
  console.error(`ordering: could not start: ${error.message}`);
  process.exit(1);
});
running.ordering.app.log.info(`ordering stand-in listening at ${running.url} (bar database ${running.url}/db/bar, operator page ${running.url}/)`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    running.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`ordering: close failed: ${error.message}`);
        process.exit(1);
      },
    );
  });
}
