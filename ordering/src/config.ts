import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The stand-in's one configuration, read once at start from the environment (see .env.example).
 * Nothing else in ordering/ reads process.env.
 */
export interface OrderingConfig {
  host: string;
  /** 0 picks any free port. */
  port: number;
  /** Base address of the tree database server that holds the `bar` namespace. */
  backendUrl: string;
  /** Bearer token of the ordering system's service identity; the only identity that may write `bar`. */
  serviceToken: string;
  /**
   * The address phones reach this service at. Category picture addresses in the seed are built on it;
   * without it the listening address is used.
   */
  publicUrl: string | undefined;
  /** The guests' app, for the operator page's link to the board for the bar's screens. */
  appUrl: string;
  /** How `/dtfunction` derives its time from the wall clock. */
  serverTime: { kind: 'offset'; offsetMs: number } | { kind: 'fixedStart'; startMs: number };
  /** Merchant named on bills when the caller names none. */
  merchantId: string | undefined;
  /** Write the demo menu into `bar` at start when `BarCategory` is empty. */
  seed: boolean;
  simulator: {
    /** Complete random orders on a timer and crash the market now and then. */
    scheduled: boolean;
    intervalMs: number;
    /** Chance, per scheduled tick, that an open market crashes. */
    crashChance: number;
    crashMs: number;
  };
  /**
   * Lets operators on other machines use the operator pages and APIs (HTTP Basic, any user name,
   * this as the password, or `Authorization: Bearer`). Without it they are served to this machine only.
   */
  operatorToken: string | undefined;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^-?\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${raw}`);
  return value;
}

function fraction(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d*\.?\d+$/.test(raw) || value > 1) throw new ConfigError(`${name} must be a number from 0 to 1, got "${raw}"`);
  return value;
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['on', 'true', '1', 'yes'].includes(raw)) return true;
  if (['off', 'false', '0', 'no'].includes(raw)) return false;
  throw new ConfigError(`${name} must be on or off, got "${raw}"`);
}

function httpUrl(env: Env, name: string, fallback: string | undefined): string | undefined {
  const raw = text(env, name) ?? fallback;
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(`${name} must be an http(s) address, got "${raw}"`);
  return raw.replace(/\/+$/, '');
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
const MERCHANT_ID = /^[A-Za-z0-9]{1,64}$/;
// Milliseconds since the epoch that a 13-digit clock can show; keeps `/dtfunction` a plain decimal.
const MAX_TIME_MS = 9_999_999_999_999;

export function loadConfig(env: Env = process.env): OrderingConfig {
  const serviceToken = text(env, 'SERVICE_TOKEN');
  if (!serviceToken) throw new ConfigError('SERVICE_TOKEN is required (the bearer token the backend gives the ordering system)');
  return { ...readSettings(env, serviceToken), serviceToken };
}

/** The settings of `npm run bill` / `npm run order`: the service token is needed only without a running stand-in. */
export type CommandConfig = Omit<OrderingConfig, 'serviceToken'> & { serviceToken: string | undefined };

/** Where `npm start` keeps the service token: DATA_DIR (relative to the repository) or its ./data. */
const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/**
 * The commands' config. Beside a running `npm start` they need no settings: the running stand-in
 * takes their requests on its loopback API, and for the bar database directly the service token
 * is read from the file `npm start` keeps (SERVICE_TOKEN still wins when set).
 */
export function loadCommandConfig(env: Env = process.env): CommandConfig {
  let serviceToken = text(env, 'SERVICE_TOKEN');
  if (!serviceToken) {
    const file = join(resolve(REPO_ROOT, text(env, 'DATA_DIR') ?? 'data'), 'service-token');
    try {
      serviceToken = readFileSync(file, 'utf8').trim() || undefined;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new ConfigError(`${file} could not be read: ${(error as Error).message}`);
    }
  }
  return { ...readSettings(env, serviceToken), serviceToken };
}

function readSettings(env: Env, serviceToken: string | undefined): Omit<OrderingConfig, 'serviceToken'> {
  if (serviceToken !== undefined && serviceToken.length < 16) throw new ConfigError('SERVICE_TOKEN must be at least 16 characters');

  const offset = text(env, 'SERVER_TIME_OFFSET_MS');
  const start = text(env, 'SERVER_TIME_START_MS');
  if (offset !== undefined && start !== undefined) throw new ConfigError('set SERVER_TIME_OFFSET_MS or SERVER_TIME_START_MS, not both');
  const serverTime: OrderingConfig['serverTime'] =
    start !== undefined
      ? { kind: 'fixedStart', startMs: integer(env, 'SERVER_TIME_START_MS', 0, 0, MAX_TIME_MS) }
      : { kind: 'offset', offsetMs: integer(env, 'SERVER_TIME_OFFSET_MS', 0, -MAX_TIME_MS, MAX_TIME_MS) };

  const merchantId = text(env, 'MERCHANT_ID');
  if (merchantId !== undefined && !MERCHANT_ID.test(merchantId)) throw new ConfigError(`MERCHANT_ID must be letters and digits, got "${merchantId}"`);

  const operatorToken = text(env, 'OPERATOR_TOKEN');
  if (operatorToken !== undefined && operatorToken.length < 12) throw new ConfigError('OPERATOR_TOKEN must be at least 12 characters');

  const logLevel = (text(env, 'ORDERING_LOG_LEVEL') ?? 'info') as OrderingConfig['logLevel'];
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError(`ORDERING_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);

  return {
    host: text(env, 'ORDERING_HOST') ?? '127.0.0.1',
    port: integer(env, 'ORDERING_PORT', 8200, 0, 65535),
    backendUrl: httpUrl(env, 'BACKEND_URL', 'http://127.0.0.1:8100') as string,
    publicUrl: httpUrl(env, 'ORDERING_PUBLIC_URL', undefined),
    appUrl: httpUrl(env, 'ORDERING_APP_URL', 'http://127.0.0.1:8080') as string,
    serverTime,
    merchantId,
    seed: onOff(env, 'ORDERING_SEED', true),
    simulator: {
      scheduled: onOff(env, 'SIMULATOR', false),
      intervalMs: integer(env, 'SIMULATOR_INTERVAL_MS', 5000, 200, 3_600_000),
      crashChance: fraction(env, 'SIMULATOR_CRASH_CHANCE', 0.05),
      crashMs: integer(env, 'SIMULATOR_CRASH_MS', 30_000, 1000, 3_600_000),
    },
    operatorToken,
    logLevel,
  };
}
