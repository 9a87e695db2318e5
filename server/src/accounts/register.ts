import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { Agent } from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { ACCOUNT_ERRORS } from '../http/errors.js';
import { transportScope } from '../http/transport-scope.js';
import { loyaltyTree, type AccountsContext, type Clock, type Logger, type LoyaltyTree, type RandomBytes } from './context.js';
import { migrateAccounts } from './schema.js';
import { createSessionStore, type SessionStore } from './sessions/session-store.js';
import { sessionCallers } from './sessions/session-callers.js';
import { createSmsGateway, isOutbox, type SmsGateway } from './sms/sms-gateway.js';
import { registerOutboxRoute } from './sms/outbox-route.js';
import { createPhoneSignIn, type PhoneSignIn } from './phone/phone-sign-in.js';
import { registerPhoneRoutes } from './phone/phone-routes.js';
import { createPasswordHasher, type ScryptCost } from './backoffice/password-hash.js';
import { loadAdminCredentials, type AdminCredentials } from './backoffice/admin-credentials.js';
import { createLoginLimiter, type LoginLimiter } from './backoffice/login-limiter.js';
import { createMerchantRegistry, type MerchantRegistry, type NewMerchant, type SeedMerchant } from './backoffice/merchant-registry.js';
import { registerBackofficeRoutes } from './backoffice/backoffice-routes.js';
import { createFileStore, type FileStore } from './files/file-store.js';
import { registerFileRoutes } from './files/file-routes.js';
import { loadVapidKeys, type VapidKeys } from './relay/vapid-keys.js';
import { createRelay, pushAgentTrusting, type Relay } from './relay/relay.js';
import { registerRelayRoutes } from './relay/relay-routes.js';
import { dropExpiredTokens } from './relay/expired-tokens.js';
import { broadcastTrail, type BroadcastTrail } from '../audit/trail.js';

export type { AccountsContext } from './context.js';
export type { SeedMerchant, NewMerchant } from './backoffice/merchant-registry.js';
export { encodePushToken, type PushTarget } from './relay/push-token.js';

/** Replaceable parts, for tests and for tools; the server itself passes none. */
export interface AccountsOptions {
  clock?: Clock;
  randomBytes?: RandomBytes;
  sms?: SmsGateway;
  /** scrypt cost of new password hashes (tests use a cheaper one). */
  passwordCost?: ScryptCost;
  /** Where a generated administrator password is shown; standard output by default. */
  announce?: (text: string) => void;
  /** For push services behind a private certificate authority. */
  pushAgent?: Agent;
}

const SESSION_PRUNE_MS = 60 * 60 * 1000;

export interface AccountsServices {
  sessions: SessionStore;
  sms: SmsGateway;
  merchants: MerchantRegistry;
  files: FileStore;
  vapid: VapidKeys;
}

/** The opened accounts: the services and what their routes are built from. */
export interface Accounts extends AccountsServices {
  config: AccountsContext['config'];
  log: Logger;
  tree: AccountsContext['tree'];
  phone: PhoneSignIn;
  admin: AdminCredentials;
  limiter: LoginLimiter;
  relay: Relay;
  /** The merchants' audit trail, which records every broadcast. */
  trail: BroadcastTrail;
}

/**
 * Phone sign-in, back-office sign-in and merchant registry, file store and notification relay:
 * their tables and their caller resolver for the database connection. Their routes are the
 * plugins below, registered by the app with what this returns.
 */
export async function openAccounts(app: FastifyInstance, ctx: AccountsContext, options: AccountsOptions = {}): Promise<Accounts> {
  const { config, sql, log } = ctx;
  const tree = loyaltyTree(ctx.tree.trusted, ctx.tree);
  const clock = options.clock ?? Date.now;
  const randomBytes = options.randomBytes ?? cryptoRandomBytes;

  await migrateAccounts(sql);

  const sessions = createSessionStore(sql, config.session, clock, randomBytes);
  await sessions.prune();
  // Sessions run out by themselves (idle and absolute expiry): forget them as they do, not only at start.
  const pruning = setInterval(() => void sessions.prune().catch((error: unknown) => log.warn({ err: error }, 'pruning ended sessions failed')), SESSION_PRUNE_MS);
  pruning.unref();
  app.addHook('onClose', async () => clearInterval(pruning));
  ctx.addCallerResolver(sessions);

  const sms = options.sms ?? createSmsGateway(config, log, clock);
  if (isOutbox(sms)) {
    log.warn({ route: '/dev/outbox' }, 'text message outbox active: sign-in codes are written to the log and listed at /dev/outbox for loopback callers; set SMS_GATEWAY=http for real delivery');
  }
  const phone = createPhoneSignIn({ sql, sms, prefixes: config.phonePrefixes, clock, randomBytes, log });

  const hasher = createPasswordHasher(options.passwordCost);
  const admin = await loadAdminCredentials({
    sql,
    config: config.admin,
    hasher,
    clock,
    randomBytes,
    log,
    announce: options.announce ?? ((text) => process.stdout.write(`${text}\n`)),
  });
  const merchants = createMerchantRegistry(tree, hasher, randomBytes, log);
  const limiter = createLoginLimiter(sql, clock, randomBytes);

  let filesRoot: string;
  if (config.dataDir === 'memory') {
    filesRoot = await mkdtemp(path.join(os.tmpdir(), 'velmora-files-'));
    app.addHook('onClose', async () => rm(filesRoot, { recursive: true, force: true }));
  } else {
    filesRoot = path.join(config.dataDir, 'files');
  }
  const files = createFileStore(sql, filesRoot, clock, randomBytes);

  const vapid = await loadVapidKeys(config.push, config.dataDir, log);
  const egress = { allowedHosts: config.push.allowedHosts, allowLoopback: config.push.allowLoopback };
  const agent = options.pushAgent ?? (config.push.caFile ? await pushAgentTrusting(config.push.caFile) : undefined);
  const relay = createRelay({ vapid, subject: config.push.vapidSubject, log, egress, agent });

  return { config, log, tree: ctx.tree, sessions, sms, phone, admin, merchants, limiter, files, vapid, relay, trail: broadcastTrail(sql, clock) };
}

/** Each account plugin's scope: callers from the sessions, the error policy in the accounts' words. */
function accountScope(scope: FastifyInstance, { sessions, log }: Pick<Accounts, 'sessions' | 'log'>): void {
  transportScope(scope, { callers: sessionCallers(sessions), errors: ACCOUNT_ERRORS, log });
}

/** Phone and back-office sign-in (and, with the outbox gateway, `/dev/outbox`). */
export const accountRoutes: FastifyPluginAsync<Accounts> = async (scope, { config, log, sessions, sms, phone, admin, merchants, limiter }) => {
  accountScope(scope, { sessions, log });
  registerPhoneRoutes(scope, phone, sessions);
  if (isOutbox(sms)) registerOutboxRoute(scope, sms, config.trustedProxies);
  registerBackofficeRoutes(scope, { sessions, admin, merchants, limiter });
};

/** The file store's routes. */
export const fileRoutes: FastifyPluginAsync<Accounts> = async (scope, { config, log, files, sessions }) => {
  accountScope(scope, { sessions, log });
  registerFileRoutes(scope, { files, uploadMaxBytes: config.uploadMaxBytes, publicUrl: config.publicUrl });
};

/** The notification relay's routes. */
export const relayRoutes: FastifyPluginAsync<Accounts> = async (scope, { config, log, relay, sessions, vapid, tree, trail }) => {
  accountScope(scope, { sessions, log });
  registerRelayRoutes(scope, {
    relay,
    publicKey: vapid.publicKey,
    serverKey: config.push.serverKey,
    maxTokens: config.push.maxTokensPerCall,
    dropExpired: (expired) => dropExpiredTokens(tree.trusted, expired),
    trail,
  });
};

/** Opens the accounts and registers their three plugins, as the app does (for tests and tools that want them alone). */
export async function registerAccounts(app: FastifyInstance, ctx: AccountsContext, options: AccountsOptions = {}): Promise<AccountsServices> {
  const accounts = await openAccounts(app, ctx, options);
  await app.register(accountRoutes, accounts);
  await app.register(fileRoutes, accounts);
  await app.register(relayRoutes, accounts);
  return accounts;
}

/**
 * Writes a merchant with given fields (demo seeding), its password kept only as a hash.
 * Returns the id and the clear password once. Takes the server's tree store or a loyalty-bound one.
 */
export async function seedMerchant(ctx: { tree: LoyaltyTree | Pick<AccountsContext['tree'], 'trusted'>; log: Logger }, fields: SeedMerchant): Promise<NewMerchant> {
  const tree = 'trusted' in ctx.tree ? loyaltyTree(ctx.tree.trusted) : ctx.tree;
  return createMerchantRegistry(tree, createPasswordHasher(), cryptoRandomBytes, ctx.log).seed(fields);
}
