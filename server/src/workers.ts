import type { ServerConfig } from './config.js';

/**
 * How many server processes can share this configuration: workers share only what is in the
 * database, so they need a database server (not an in-process one) and a text message gateway
 * outside the process (the outbox lists the codes one process sent).
 */
export function sharedWorkers(config: Pick<ServerConfig, 'workers' | 'databaseUrl' | 'sms'>): { count: number; reason?: string } {
  if (config.workers <= 1) return { count: 1 };
  if (!config.databaseUrl) return { count: 1, reason: 'several workers need a database server they share (DATABASE_URL)' };
  if (config.sms.gateway === 'outbox') return { count: 1, reason: 'the text message outbox is kept in one process (set SMS_GATEWAY=http for several workers)' };
  return { count: config.workers };
}
