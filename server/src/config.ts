import type { z } from 'zod';
import { settings, type Settings } from './settings.js';
import { poolPerWorker, sharedWorkers } from './workers.js';

export { DEFAULT_PUSH_HOSTS } from './settings.js';

/**
 * The server's one configuration, read once at start from the environment: each setting is read
 * by its schema in settings.ts (see .env.example); this is what the server makes of them.
 * Nothing else in the server reads process.env.
 */
export interface ServerConfig {
  host: string;
  /** 0 picks any free port; the chosen address is logged. */
  port: number;
  /** Folder for the embedded database, the file store and generated keys; "memory" keeps everything in memory. */
  dataDir: string | 'memory';
  /** A PostgreSQL server; without it the backend runs its embedded PostgreSQL server in dataDir. */
  databaseUrl: string | undefined;
  /** Bearer token of the ordering system's service identity. Required: there is no built-in default. */
  serviceToken: string;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** The address clients reach this server at; download addresses of files are built on it. */
  publicUrl: string | undefined;
  /** Origins allowed to call the HTTP API from a browser ("*" for any). */
  corsOrigins: string[];
  /** The outbox only where asked for: `npm start` and the tests choose it; beyond loopback only when forced. */
  sms: { gateway: 'outbox'; force: boolean } | { gateway: 'http'; url: string; authorization: string | undefined; bodyTemplate: string; timeoutMs: number };
  /** Proxies (addresses or CIDR ranges) whose forwarded client addresses are believed; none by default. */
  trustedProxies: string[];
  /** The country prefix accepted for phone sign-in, as a list of exactly one, e.g. ["+91"]. */
  phonePrefixes: string[];
  session: { idleMs: number; absoluteMs: number };
  admin: { username: string | undefined; password: string | undefined };
  uploadMaxBytes: number;
  push: {
    vapidPublicKey: string | undefined;
    vapidPrivateKey: string | undefined;
    vapidSubject: string;
    serverKey: string | undefined;
    /** Push service hosts the relay posts to ("*.example.com" for any subdomain). */
    allowedHosts: string[];
    /** Loopback push endpoints (tests with a local push service only); never a default. */
    allowLoopback: boolean;
    /** A PEM file of certificate authorities the relay trusts besides the system's (a local push service in tests). */
    caFile: string | undefined;
    /** Tokens one relay call may carry. */
    maxTokensPerCall: number;
    /** Token records one guest may hold under `tokens`. */
    maxTokenRecordsPerGuest: number;
  };
  /** Highest number of points one bill may credit. */
  billPointsCap: number;
  /** Bill credits one guest may make per merchant and day (UTC). */
  billCreditsPerDay: number;
  /** A bill older than this many days is not credited, whatever its validity says. */
  billMaxAgeDays: number;
  /** Time limits of the PostgreSQL connections (zero: none), and this process's pool: its share of DATABASE_CONNECTIONS. */
  database: { connectTimeoutMs: number; queryTimeoutMs: number; statementTimeoutMs: number; poolSize: number };
  /** Limits of the database WebSocket, per connection unless named otherwise. */
  socket: {
    /** Interval of the server's pings; a socket that has not answered by the next one is dropped. */
    heartbeatMs: number;
    /** Bytes waiting to be sent beyond which a connection that does not read is closed. */
    sendBufferBytes: number;
    /** Bytes of received requests waiting their turn beyond which the connection is closed. */
    queuedRequestBytes: number;
    /** Open database sockets from one client address. */
    connectionsPerAddress: number;
    /** How often the session behind an authenticated socket is checked again. */
    sessionCheckMs: number;
  };
  /**
   * Server processes sharing the port and the database (Node's cluster); unset, one per core up to
   * a cap. More than one needs a database server they can share (DATABASE_URL) and a real text
   * message gateway; otherwise one runs.
   */
  workers: number | undefined;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

/** True for a listening host that only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Reads the settings of `schema` from the environment; unset and empty are alike (the default). */
function read<S extends z.ZodObject>(schema: S, env: Env): z.output<S> {
  const given = Object.fromEntries(Object.keys(schema.shape).map((name) => [name, env[name] === '' ? undefined : env[name]]));
  const result = schema.safeParse(given);
  if (!result.success) throw new ConfigError(result.error.issues[0]!.message);
  return result.data;
}

const DAY = 24 * 60 * 60 * 1000;

function smsGateway(s: Settings): ServerConfig['sms'] {
  if (s.SMS_GATEWAY === 'http') {
    if (!s.SMS_HTTP_URL) throw new ConfigError('SMS_HTTP_URL is required when SMS_GATEWAY=http');
    return { gateway: 'http', url: s.SMS_HTTP_URL, authorization: s.SMS_HTTP_AUTHORIZATION, bodyTemplate: s.SMS_HTTP_BODY_TEMPLATE, timeoutMs: s.SMS_HTTP_TIMEOUT_MS };
  }
  if (!isLoopbackHost(s.HOST) && !s.SMS_OUTBOX_FORCE) {
    throw new ConfigError(`SMS_GATEWAY=outbox keeps sign-in codes readable on this machine; it refuses HOST=${s.HOST}. Use SMS_GATEWAY=http, or set SMS_OUTBOX_FORCE=true`);
  }
  return { gateway: 'outbox', force: s.SMS_OUTBOX_FORCE };
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const s = read(settings, env);
  const sms = smsGateway(s);
  return {
    host: s.HOST,
    port: s.PORT,
    dataDir: s.DATA_DIR,
    databaseUrl: s.DATABASE_URL,
    serviceToken: s.SERVICE_TOKEN,
    logLevel: s.LOG_LEVEL,
    publicUrl: s.PUBLIC_URL,
    corsOrigins: s.CORS_ORIGINS,
    sms,
    trustedProxies: s.TRUSTED_PROXIES,
    phonePrefixes: s.PHONE_PREFIXES,
    session: { idleMs: s.SESSION_IDLE_DAYS * DAY, absoluteMs: s.SESSION_ABSOLUTE_DAYS * DAY },
    admin: { username: s.ADMIN_USERNAME, password: s.ADMIN_PASSWORD },
    uploadMaxBytes: s.UPLOAD_MAX_BYTES,
    push: {
      vapidPublicKey: s.VAPID_PUBLIC_KEY,
      vapidPrivateKey: s.VAPID_PRIVATE_KEY,
      vapidSubject: s.VAPID_SUBJECT,
      serverKey: s.MESSAGING_SERVER_KEY,
      allowedHosts: s.PUSH_ALLOWED_HOSTS,
      allowLoopback: s.PUSH_ALLOW_LOOPBACK,
      caFile: s.PUSH_CA_FILE,
      maxTokensPerCall: s.PUSH_MAX_TOKENS_PER_CALL,
      maxTokenRecordsPerGuest: s.MAX_TOKEN_RECORDS_PER_GUEST,
    },
    billPointsCap: s.BILL_POINTS_CAP,
    billCreditsPerDay: s.BILL_CREDITS_PER_DAY,
    billMaxAgeDays: s.BILL_MAX_AGE_DAYS,
    database: {
      connectTimeoutMs: s.DATABASE_CONNECT_TIMEOUT_MS,
      queryTimeoutMs: s.DATABASE_QUERY_TIMEOUT_MS,
      statementTimeoutMs: s.DATABASE_STATEMENT_TIMEOUT_MS,
      // Every worker computes the same count from the same settings and cores.
      poolSize: poolPerWorker(s.DATABASE_CONNECTIONS, sharedWorkers({ workers: s.WORKERS, databaseUrl: s.DATABASE_URL, sms }).count),
    },
    socket: {
      heartbeatMs: s.WS_HEARTBEAT_MS,
      sendBufferBytes: s.WS_SEND_BUFFER_BYTES,
      queuedRequestBytes: s.WS_QUEUED_REQUEST_BYTES,
      connectionsPerAddress: s.WS_CONNECTIONS_PER_ADDRESS,
      sessionCheckMs: s.WS_SESSION_CHECK_MS,
    },
    workers: s.WORKERS,
  };
}

/** The database part alone, for tools such as the export/import CLI that serve no requests. */
export function loadDatabaseConfig(env: Env = process.env): Pick<ServerConfig, 'dataDir' | 'databaseUrl'> {
  const s = read(settings.pick({ DATA_DIR: true, DATABASE_URL: true }), env);
  return { dataDir: s.DATA_DIR, databaseUrl: s.DATABASE_URL };
}
