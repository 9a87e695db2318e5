/**
 * The server's one configuration, read once at start from the environment (see .env.example).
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
  /** Time limits of the PostgreSQL connections (zero: none). */
  database: { connectTimeoutMs: number; queryTimeoutMs: number; statementTimeoutMs: number };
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

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function text(env: Env, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === '' ? undefined : raw;
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name);
  if (raw === undefined || raw === 'false' || raw === '0') return false;
  if (raw === 'true' || raw === '1') return true;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

function list(env: Env, name: string, fallback: readonly string[]): string[] {
  const raw = text(env, name);
  return raw === undefined ? [...fallback] : raw.split(',').map((entry) => entry.trim()).filter(Boolean);
}

/** The hosts of the browsers' push services. */
export const DEFAULT_PUSH_HOSTS = ['fcm.googleapis.com', '*.push.services.mozilla.com', '*.notify.windows.com', '*.push.apple.com'] as const;

const PUSH_HOST_FORM = /^(\*\.)?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;
const PROXY_FORM = /^[0-9a-fA-F:.]+(\/\d{1,3})?$/;

/** True for a listening host that only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = text(env, name) ?? fallback;
  if (!(allowed as readonly string[]).includes(raw)) throw new ConfigError(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`);
  return raw as T;
}

const DAY = 24 * 60 * 60 * 1000;

export function loadConfig(env: Env = process.env): ServerConfig {
  const serviceToken = text(env, 'SERVICE_TOKEN');
  if (!serviceToken) throw new ConfigError('SERVICE_TOKEN is required (the bearer token of the ordering system); npm start generates one');
  if (serviceToken.length < 16) throw new ConfigError('SERVICE_TOKEN must be at least 16 characters');

  // No default: a server that silently kept codes in an outbox would let its callers read them.
  if (text(env, 'SMS_GATEWAY') === undefined) throw new ConfigError('SMS_GATEWAY is required: http for a text message provider, or outbox for development (npm start chooses outbox)');
  const gateway = oneOf(env, 'SMS_GATEWAY', ['outbox', 'http'] as const, 'outbox');
  const host = text(env, 'HOST') ?? '127.0.0.1';
  let sms: ServerConfig['sms'];
  if (gateway === 'http') {
    const url = text(env, 'SMS_HTTP_URL');
    if (!url) throw new ConfigError('SMS_HTTP_URL is required when SMS_GATEWAY=http');
    sms = {
      gateway,
      url,
      authorization: text(env, 'SMS_HTTP_AUTHORIZATION'),
      bodyTemplate: text(env, 'SMS_HTTP_BODY_TEMPLATE') ?? '{"to":"{{phone}}","text":"{{message}}"}',
      timeoutMs: integer(env, 'SMS_HTTP_TIMEOUT_MS', 10_000, 100, 120_000),
    };
  } else {
    const force = flag(env, 'SMS_OUTBOX_FORCE');
    if (!isLoopbackHost(host) && !force) {
      throw new ConfigError(`SMS_GATEWAY=outbox keeps sign-in codes readable on this machine; it refuses HOST=${host}. Use SMS_GATEWAY=http, or set SMS_OUTBOX_FORCE=true`);
    }
    sms = { gateway, force };
  }

  const trustedProxies = list(env, 'TRUSTED_PROXIES', []);
  for (const proxy of trustedProxies) if (!PROXY_FORM.test(proxy)) throw new ConfigError(`TRUSTED_PROXIES: "${proxy}" is not an address or a CIDR range`);
  const allowedHosts = list(env, 'PUSH_ALLOWED_HOSTS', DEFAULT_PUSH_HOSTS).map((h) => h.toLowerCase());
  for (const entry of allowedHosts) if (!PUSH_HOST_FORM.test(entry)) throw new ConfigError(`PUSH_ALLOWED_HOSTS: "${entry}" is not a host name`);

  const prefixes = (text(env, 'PHONE_PREFIXES') ?? '+91').split(',').map((p) => p.trim()).filter(Boolean);
  for (const prefix of prefixes) if (!/^\+\d{1,4}$/.test(prefix)) throw new ConfigError(`PHONE_PREFIXES: "${prefix}" is not a country prefix like +91`);
  // A guest is keyed by the ten digits after the prefix (customers/<merchant>/<digits>, and the
  // ledger's phoneno): with two prefixes, +44 7700900123 and +91 7700900123 would be one guest.
  if (prefixes.length !== 1) throw new ConfigError(`PHONE_PREFIXES must name exactly one country prefix (guests are keyed by the ten digits after it), got "${prefixes.join(',')}"`);

  return {
    host,
    port: integer(env, 'PORT', 8100, 0, 65535),
    dataDir: text(env, 'DATA_DIR') ?? './data',
    databaseUrl: text(env, 'DATABASE_URL'),
    serviceToken,
    logLevel: oneOf(env, 'LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const, 'info'),
    publicUrl: text(env, 'PUBLIC_URL'),
    corsOrigins: (text(env, 'CORS_ORIGINS') ?? '*').split(',').map((o) => o.trim()).filter(Boolean),
    sms,
    trustedProxies,
    phonePrefixes: prefixes,
    session: {
      idleMs: integer(env, 'SESSION_IDLE_DAYS', 30, 1, 3650) * DAY,
      absoluteMs: integer(env, 'SESSION_ABSOLUTE_DAYS', 180, 1, 3650) * DAY,
    },
    admin: { username: text(env, 'ADMIN_USERNAME'), password: text(env, 'ADMIN_PASSWORD') },
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    push: {
      vapidPublicKey: text(env, 'VAPID_PUBLIC_KEY'),
      vapidPrivateKey: text(env, 'VAPID_PRIVATE_KEY'),
      vapidSubject: text(env, 'VAPID_SUBJECT') ?? 'mailto:operator@velmora.invalid',
      serverKey: text(env, 'MESSAGING_SERVER_KEY'),
      allowedHosts,
      allowLoopback: flag(env, 'PUSH_ALLOW_LOOPBACK'),
      caFile: text(env, 'PUSH_CA_FILE'),
      maxTokensPerCall: integer(env, 'PUSH_MAX_TOKENS_PER_CALL', 10_000, 1, 1_000_000),
      maxTokenRecordsPerGuest: integer(env, 'MAX_TOKEN_RECORDS_PER_GUEST', 5, 1, 1000),
    },
    billPointsCap: integer(env, 'BILL_POINTS_CAP', 10_000, 1, 1_000_000_000),
    billCreditsPerDay: integer(env, 'BILL_CREDITS_PER_DAY', 10, 1, 10_000),
    billMaxAgeDays: integer(env, 'BILL_MAX_AGE_DAYS', 30, 1, 3650),
    database: {
      connectTimeoutMs: integer(env, 'DATABASE_CONNECT_TIMEOUT_MS', 5000, 0, 600_000),
      queryTimeoutMs: integer(env, 'DATABASE_QUERY_TIMEOUT_MS', 15_000, 0, 3_600_000),
      statementTimeoutMs: integer(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 10_000, 0, 3_600_000),
    },
    socket: {
      heartbeatMs: integer(env, 'WS_HEARTBEAT_MS', 10_000, 100, 600_000),
      sendBufferBytes: integer(env, 'WS_SEND_BUFFER_BYTES', 4 * 1024 * 1024, 64 * 1024, 1024 * 1024 * 1024),
      queuedRequestBytes: integer(env, 'WS_QUEUED_REQUEST_BYTES', 4 * 1024 * 1024, 64 * 1024, 1024 * 1024 * 1024),
      connectionsPerAddress: integer(env, 'WS_CONNECTIONS_PER_ADDRESS', 1000, 1, 1_000_000),
      sessionCheckMs: integer(env, 'WS_SESSION_CHECK_MS', 30_000, 100, 3_600_000),
    },
    workers: text(env, 'WORKERS') === undefined ? undefined : integer(env, 'WORKERS', 1, 1, 64),
  };
}

/** The database part alone, for tools such as the export/import CLI that serve no requests. */
export function loadDatabaseConfig(env: Env = process.env): Pick<ServerConfig, 'dataDir' | 'databaseUrl'> {
  return { dataDir: text(env, 'DATA_DIR') ?? './data', databaseUrl: text(env, 'DATABASE_URL') };
}
