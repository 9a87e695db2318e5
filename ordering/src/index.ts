export { loadConfig, ConfigError, type OrderingConfig } from './config.js';
export { startOrdering, type RunningOrdering, type StartOptions } from './start.js';
export { buildOrderingApp, type OrderingApp, type OrderingDeps } from './app.js';
export { createRestBarStore, BarStoreError, type BarStore } from './bar-store.js';
export { billCode, type Bill } from './bills/bill.js';
export { BarPaths, MARKET_STATUSES, type MarketStatus } from './menu/bar-records.js';
