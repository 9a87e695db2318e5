import { z } from 'zod';

/**
 * Every setting the server reads from the environment: its schema (from the text in the
 * environment to the value), its default, and the line that server/README.md shows for it. The
 * README's table is made from this list (`npm run settings-table --workspace server`), and
 * test/config-list.test.ts fails when the table or .env.example differ from it.
 */
export interface SettingDoc {
  /** The text used when the setting is unset or empty; it is read by the setting's own schema. */
  default?: string;
  /** What the README's default column says where it is not simply `default` (or "—" for none). */
  shown?: string;
  /** What it sets, as the README's table says it. */
  doc: string;
}

export const settingDocs = z.registry<SettingDoc>();

/** The setting a refusal is about: each is one field of the environment object. */
const nameOf = (issue: { path?: PropertyKey[] }) => String(issue.path?.[0]);

type Reader = z.ZodType<unknown, string>;
const described = <S extends z.ZodType>(schema: S, doc: SettingDoc): S => {
  settingDocs.add(schema as z.ZodType, doc);
  return schema;
};

/** A setting with a default: unset, its default text is read by its schema like any other. */
const setting = <T extends Reader>(schema: T, doc: SettingDoc & { default: string }) => described(schema.prefault(doc.default as z.input<T>), doc);
/** A setting that may be left unset, and is then undefined. */
const optionalSetting = <T extends Reader>(schema: T, doc: Omit<SettingDoc, 'default'>) => described(schema.optional(), doc);
/** A setting the server does not start without. */
const requiredSetting = <T extends Reader>(schema: T, doc: Omit<SettingDoc, 'default'>) => described(schema, doc);

const text = () => z.string();

function whole(min: number, max: number) {
  const outside = (issue: { path?: PropertyKey[]; input?: unknown }) => `${nameOf(issue)} must be between ${min} and ${max}, got ${issue.input}`;
  return z
    .string()
    .regex(/^\d+$/, { error: (issue) => `${nameOf(issue)} must be a whole number, got "${issue.input}"` })
    .transform(Number)
    .pipe(z.number().min(min, { error: outside }).max(max, { error: outside }));
}

const flag = () =>
  z.enum(['true', 'false', '1', '0'], { error: (issue) => `${nameOf(issue)} must be true or false, got "${issue.input}"` }).transform((v) => v === 'true' || v === '1');

const oneOf = <const T extends readonly [string, ...string[]]>(values: T) =>
  z.enum(values, { error: (issue) => `${nameOf(issue)} must be one of ${values.join(', ')}, got "${issue.input}"` });

/** A comma-separated list; each entry trimmed, empty entries dropped, and each checked when `form` is given. */
function list(form?: { pattern: RegExp; is: string; lowerCase?: boolean }) {
  const entries = z.string().transform((raw) => raw.split(',').map((entry) => (form?.lowerCase ? entry.trim().toLowerCase() : entry.trim())).filter(Boolean));
  if (!form) return entries;
  return entries.pipe(z.array(z.string().regex(form.pattern, { error: (issue) => `${nameOf(issue)}: "${issue.input}" is not ${form.is}` })));
}

/** The hosts of the browsers' push services. */
export const DEFAULT_PUSH_HOSTS = ['fcm.googleapis.com', '*.push.services.mozilla.com', '*.notify.windows.com', '*.push.apple.com'] as const;

const PUSH_HOST_FORM = /^(\*\.)?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;
const PROXY_FORM = /^[0-9a-fA-F:.]+(\/\d{1,3})?$/;
const required = (name: string, why: string) => (issue: { input?: unknown }) => (issue.input === undefined ? `${name} is required${why}` : undefined);

// In the README's order; the server checks them in this order and reports the first fault.
export const settings = z.object({
  HOST: setting(text(), { default: '127.0.0.1', doc: 'address to listen on' }),
  PORT: setting(whole(0, 65535), { default: '8100', doc: 'port to listen on; `0` picks a free one' }),
  DATA_DIR: setting(text(), { default: './data', doc: 'embedded database, photos, generated keys; `memory` keeps everything in memory' }),
  DATABASE_URL: optionalSetting(text(), { doc: 'a real PostgreSQL server (then a pool) instead of the embedded database' }),
  SERVICE_TOKEN: requiredSetting(
    z
      .string({ error: required('SERVICE_TOKEN', ' (the bearer token of the ordering system); npm start generates one') })
      .min(16, { error: 'SERVICE_TOKEN must be at least 16 characters' }),
    { shown: 'required', doc: 'bearer token of the ordering system, at least 16 characters; `npm start` generates it' },
  ),
  LOG_LEVEL: setting(oneOf(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']), {
    default: 'info',
    doc: '`fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`',
  }),
  PUBLIC_URL: optionalSetting(text(), { shown: "the request's own address", doc: 'address clients reach this server at; download addresses of photos are built on it' }),
  CORS_ORIGINS: setting(list(), { default: '*', doc: 'origins allowed to call the HTTP API from a browser, comma-separated' }),
  // No default: a server that silently kept codes in an outbox would let its callers read them.
  SMS_GATEWAY: requiredSetting(
    z.enum(['outbox', 'http'], {
      error: (issue) =>
        issue.input === undefined
          ? 'SMS_GATEWAY is required: http for a text message provider, or outbox for development (npm start chooses outbox)'
          : `SMS_GATEWAY must be one of outbox, http, got "${issue.input}"`,
    }),
    { shown: 'required (`npm start` and the tests choose `outbox`)', doc: '`outbox` (codes kept for `/dev/outbox` and logged) or `http` (a text message provider)' },
  ),
  SMS_OUTBOX_FORCE: setting(flag(), { default: 'false', doc: '`true` lets the outbox run with a `HOST` beyond loopback; without it the server refuses to start' }),
  TRUSTED_PROXIES: setting(list({ pattern: PROXY_FORM, is: 'an address or a CIDR range' }), {
    default: '',
    shown: '— (none)',
    doc: 'addresses or CIDR ranges of reverse proxies whose `X-Forwarded-For` is believed, comma-separated; every limit and the outbox use the forwarded client only behind these',
  }),
  SMS_HTTP_URL: optionalSetting(text(), { doc: 'provider address; required with `SMS_GATEWAY=http`' }),
  SMS_HTTP_AUTHORIZATION: optionalSetting(text(), { doc: '`Authorization` header sent to the provider' }),
  SMS_HTTP_BODY_TEMPLATE: setting(text(), {
    default: '{"to":"{{phone}}","text":"{{message}}"}',
    doc: 'request body; JSON when it starts with `{` or `[`, else a form; `{{phone}}` and `{{message}}` are filled in',
  }),
  SMS_HTTP_TIMEOUT_MS: setting(whole(100, 120_000), { default: '10000', doc: 'how long to wait for the provider (100–120000)' }),
  PHONE_PREFIXES: setting(
    // A guest is keyed by the ten digits after the prefix (customers/<merchant>/<digits>, and the
    // ledger's phoneno): with two prefixes, +44 7700900123 and +91 7700900123 would be one guest.
    list({ pattern: /^\+\d{1,4}$/, is: 'a country prefix like +91' }).refine((prefixes) => prefixes.length === 1, {
      error: (issue) =>
        `PHONE_PREFIXES must name exactly one country prefix (guests are keyed by the ten digits after it), got "${(issue.input as string[]).join(',')}"`,
    }),
    {
      default: '+91',
      doc: 'the country prefix accepted for phone sign-in; exactly one (guests are keyed by the ten digits after it, so a second prefix would make two people one guest; the server refuses to start with more)',
    },
  ),
  SESSION_IDLE_DAYS: setting(whole(1, 3650), { default: '30', doc: 'a session unused this long ends' }),
  SESSION_ABSOLUTE_DAYS: setting(whole(1, 3650), { default: '180', doc: 'a session ends this long after sign-in, used or not' }),
  ADMIN_USERNAME: optionalSetting(text(), { shown: '`admin` on first start', doc: 'back-office administrator created on the first start' }),
  ADMIN_PASSWORD: optionalSetting(text(), { shown: 'generated and shown once', doc: "that administrator's password (only its hash is kept)" }),
  UPLOAD_MAX_BYTES: setting(whole(1024, 1024 * 1024 * 1024), { default: '10485760', doc: 'largest photo upload' }),
  VAPID_PUBLIC_KEY: optionalSetting(text(), { shown: 'generated into `DATA_DIR/vapid.json`', doc: 'push relay key pair (base64url); set both or neither' }),
  VAPID_PRIVATE_KEY: optionalSetting(text(), { shown: 'generated into `DATA_DIR/vapid.json`', doc: 'the private half of that pair' }),
  VAPID_SUBJECT: setting(text(), { default: 'mailto:operator@velmora.invalid', doc: 'contact address sent to push services' }),
  MESSAGING_SERVER_KEY: optionalSetting(text(), { doc: 'when set, a relay request that sends a non-empty `serverkey` must match it' }),
  PUSH_ALLOWED_HOSTS: setting(list({ pattern: PUSH_HOST_FORM, is: 'a host name', lowerCase: true }), {
    default: DEFAULT_PUSH_HOSTS.join(','),
    doc: 'push service hosts the relay posts to and a guest\'s device token may name, comma-separated; `*.` for any subdomain',
  }),
  PUSH_ALLOW_LOOPBACK: setting(flag(), {
    default: 'false',
    doc: '`true` also lets the relay post to loopback addresses (a local push service in tests only); private, link-local and other non-public addresses are never posted to',
  }),
  PUSH_CA_FILE: optionalSetting(text(), {
    doc: "a PEM file of certificate authorities the relay trusts besides the system's, for a local push service with its own certificate (tests); read at start, a missing file stops the start. Which hosts and addresses may be posted to is still `PUSH_ALLOWED_HOSTS` and `PUSH_ALLOW_LOOPBACK`",
  }),
  PUSH_MAX_TOKENS_PER_CALL: setting(whole(1, 1_000_000), { default: '10000', doc: 'most device tokens one relay request may carry (more: 413 `too_large`)' }),
  MAX_TOKEN_RECORDS_PER_GUEST: setting(whole(1, 1000), { default: '5', doc: "most records under `tokens` one guest's number may hold" }),
  BILL_POINTS_CAP: setting(whole(1, 1_000_000_000), { default: '10000', doc: 'most points one bill may credit' }),
  BILL_CREDITS_PER_DAY: setting(whole(1, 10_000), {
    default: '10',
    doc: 'bill credits one guest may make per merchant and day (UTC); more are refused with `daily_limit_reached`',
  }),
  BILL_MAX_AGE_DAYS: setting(whole(1, 3650), {
    default: '30',
    doc: 'a bill printed longer ago than this is refused with `bill_expired`, even where its validity date says more',
  }),
  DATABASE_CONNECT_TIMEOUT_MS: setting(whole(0, 600_000), {
    default: '5000',
    doc: 'PostgreSQL: opening a connection, including the wait for a free pooled one (0 = no limit)',
  }),
  DATABASE_QUERY_TIMEOUT_MS: setting(whole(0, 3_600_000), {
    default: '15000',
    doc: 'PostgreSQL: a query without an answer by then fails and its connection is discarded, as when the server is frozen (0 = no limit)',
  }),
  DATABASE_STATEMENT_TIMEOUT_MS: setting(whole(0, 3_600_000), { default: '10000', doc: 'PostgreSQL cancels a statement that runs longer (0 = no limit)' }),
  DATABASE_CONNECTIONS: setting(whole(1, 10_000), {
    default: '80',
    doc: "PostgreSQL connections the server's pools hold at most, all workers together: each worker's pool is its share (at least 4, at most 20); each worker listens for changes on one more",
  }),
  WS_HEARTBEAT_MS: setting(whole(100, 600_000), {
    default: '10000',
    doc: 'the server pings each database socket this often; one that answered nothing since the last ping is dropped',
  }),
  WS_SEND_BUFFER_BYTES: setting(whole(64 * 1024, 1024 * 1024 * 1024), {
    default: '4194304',
    doc: 'bytes waiting to be sent to a client that does not read, past which its socket is closed (4413)',
  }),
  WS_QUEUED_REQUEST_BYTES: setting(whole(64 * 1024, 1024 * 1024 * 1024), {
    default: '4194304',
    doc: "bytes of a socket's requests waiting their turn, past which it is closed (4413)",
  }),
  WS_CONNECTIONS_PER_ADDRESS: setting(whole(1, 1_000_000), { default: '1000', doc: 'open database sockets per client address; more are closed at once (4429)' }),
  WS_SESSION_CHECK_MS: setting(whole(100, 3_600_000), {
    default: '30000',
    doc: 'how often the session behind an authenticated socket is checked again; a socket whose session ended is closed (4401)',
  }),
  WORKERS: optionalSetting(whole(1, 64), {
    shown: 'one per core, at most 4, where they can share',
    doc: 'server processes sharing the port and the database (1–64); more than one only with `DATABASE_URL` and `SMS_GATEWAY=http`, otherwise one runs and the start says why',
  }),
});

export type SettingName = keyof typeof settings.shape;
export type Settings = z.output<typeof settings>;
export const settingNames = Object.keys(settings.shape) as SettingName[];

/** The settings table of server/README.md, one row per setting in this list's order. */
export function settingsTable(): string {
  const rows = settingNames.map((name) => {
    const { default: fallback, shown, doc } = settingDocs.get(settings.shape[name])!;
    return `| \`${name}\` | ${shown ?? (fallback === undefined ? '—' : `\`${fallback}\``)} | ${doc} |`;
  });
  return ['| setting | default | what it sets |', '|---|---|---|', ...rows].join('\n');
}
