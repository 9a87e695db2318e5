// The real stack for one journey file: the backend and the ordering stand-in as child processes on
// free ports with a fresh database in a temporary folder, and the production build of the app
// served with its backend addresses pointed at those ports.
//
// Why rewrite addresses instead of building the app per run: the app's settings are fixed at build
// time to 127.0.0.1:8100 and :8200; the app server rewrites those host:port pairs in the files it
// serves (scripts/lib/app-server.mjs), so the journeys drive the very build `npm start` serves while
// every server listens on port 0.
import { randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppServer, type AppServer } from '../../scripts/lib/app-server.mjs';
import { readAppSettings } from '../../scripts/lib/app-settings.mjs';
import { startService, type Service } from '../../scripts/lib/services.mjs';
import { createDemoMerchant } from '../../scripts/seed/create-merchant.mjs';
import { loadDemoContent, seedContent } from '../../scripts/seed/seed-content.mjs';
import { startPushEndpoint, startThrowawayPostgres, type PushEndpoint } from '@velmora/server/testing';
import { e2eSettings } from './settings.js';

/** What the app's settings fix at build time: the backend and ordering host:port pairs, the merchant. */
export const builtSettings = readAppSettings();

export interface Stack {
  /** e.g. http://127.0.0.1:41234 */
  backendUrl: string;
  orderingUrl: string;
  /** The app's host page. */
  appUrl: string;
  /** The ordering system's bearer token on this backend. */
  serviceToken: string;
  /** The merchant the app is built for. */
  merchantId: string;
  /** Which storage the backend runs on in this stack. */
  database: 'embedded' | 'postgres';
  /** The demo merchant's password, when the stack was started with `demo`. */
  merchantPassword: string | undefined;
  admin: { username: string; password: string };
  /**
   * A loopback stand-in for a browser's push service (HTTPS with a certificate of this run, which
   * the backend trusts through PUSH_CA_FILE): `push.device()` is a subscription whose deliveries
   * it decrypts and keeps, as a phone would.
   */
  push: PushEndpoint;
  /** Holds the database, the file store, the logs and the browser profiles of this run. */
  tempDir: string;
  /** The backend's output so far (SMS codes of the outbox gateway appear here too). */
  backendLog(): string;
  stop(): Promise<void>;
}

export interface AppOnly {
  appUrl: string;
  tempDir: string;
  stop(): Promise<void>;
}

function hostPort(url: string): string {
  return new URL(url).host;
}

async function makeTempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'velmora-e2e-'));
}

async function removeTempDir(dir: string): Promise<void> {
  if (e2eSettings.keepTemp) console.log(`e2e: kept ${dir}`);
  // Retries: a browser profile or a log may still be closing when a journey file ends.
  else await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}

/** Serves the app build alone, its backend addresses pointed wherever `addresses` says. */
export async function serveApp(addresses: Record<string, string> = {}): Promise<AppServer> {
  return startAppServer({ root: e2eSettings.appDir, addresses, log: (line) => console.error(line) });
}

/** Only the app, no backend: for journeys about what the app shows before any server answers. */
export async function startAppOnly(): Promise<AppOnly> {
  const tempDir = await makeTempDir();
  const app = await serveApp();
  return {
    appUrl: app.url,
    tempDir,
    stop: async () => {
      await app.close();
      await removeTempDir(tempDir);
    },
  };
}

function logTo(file: WriteStream): (line: string) => void {
  return (line) => file.write(line + '\n');
}

export interface StackOptions {
  /** The backend's storage; E2E_DATABASE (default embedded) when not given. */
  database?: 'embedded' | 'postgres';
  /**
   * Seed as `npm start` does on its first start: 'merchant' creates the demo merchant, 'content'
   * also publishes its vouchers, banners, offers and events.
   */
  demo?: 'none' | 'merchant' | 'content';
  /** Further settings of the ordering stand-in (e.g. SERVER_TIME_START_MS to pin its clock). */
  orderingEnv?: Record<string, string>;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const database = options.database ?? e2eSettings.database;
  const demo = options.demo ?? 'none';
  const tempDir = await makeTempDir();
  const serviceToken = randomBytes(32).toString('base64url');
  const admin = { username: 'admin', password: randomBytes(18).toString('base64url') };
  const backendLogFile = createWriteStream(join(tempDir, 'backend.log'));
  const orderingLogFile = createWriteStream(join(tempDir, 'ordering.log'));
  const services: Service[] = [];
  let app: AppServer | undefined;
  let stopPostgres: (() => Promise<void>) | undefined;
  let push: PushEndpoint | undefined;

  const stop = async () => {
    await app?.close();
    // The stand-in writes to the backend: stop it first.
    for (const service of [...services].reverse()) await service.stop();
    await stopPostgres?.();
    await push?.close();
    await Promise.all([backendLogFile, orderingLogFile].map((f) => new Promise((r) => f.end(r))));
    await removeTempDir(tempDir);
  };

  try {
    const dataDir = join(tempDir, 'data');
    let databaseUrl: string | undefined;
    if (database === 'postgres') {
      const postgres = await startThrowawayPostgres();
      stopPostgres = () => postgres.stop();
      databaseUrl = postgres.databaseUrl;
    }
    push = await startPushEndpoint();
    const pushCaFile = join(tempDir, 'push-ca.pem');
    await writeFile(pushCaFile, push.ca);
    let merchantPassword: string | undefined;
    if (demo !== 'none') {
      // Before the backend starts, as `npm start` does.
      const content = await loadDemoContent();
      const merchant = await createDemoMerchant({ dataDir, databaseUrl, merchantId: builtSettings.merchantId, fields: content.merchant, env: e2eSettings.childEnv });
      merchantPassword = merchant.password;
    }

    const backendEnv: Record<string, string> = {
      ...e2eSettings.childEnv,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      SERVICE_TOKEN: serviceToken,
      ADMIN_USERNAME: admin.username,
      ADMIN_PASSWORD: admin.password,
      CORS_ORIGINS: '*',
      LOG_LEVEL: 'info',
      SMS_GATEWAY: 'outbox',
      // The journeys' device tokens name the loopback push stand-in (or a port where nothing listens).
      PUSH_ALLOWED_HOSTS: '127.0.0.1',
      PUSH_ALLOW_LOOPBACK: 'true',
      PUSH_CA_FILE: pushCaFile,
    };
    if (databaseUrl) backendEnv.DATABASE_URL = databaseUrl;

    const backend = startService({ name: 'backend', workspace: 'server', env: backendEnv, onLine: logTo(backendLogFile) });
    services.push(backend);
    const backendUrl = await backend.ready;

    const ordering = startService({
      name: 'ordering',
      workspace: 'ordering',
      env: {
        ...e2eSettings.childEnv,
        ORDERING_HOST: '127.0.0.1',
        ORDERING_PORT: '0',
        BACKEND_URL: backendUrl,
        SERVICE_TOKEN: serviceToken,
        ...options.orderingEnv,
      },
      onLine: logTo(orderingLogFile),
    });
    services.push(ordering);
    const orderingUrl = await ordering.ready;

    if (demo === 'content') await seedContent({ backendUrl, merchantId: builtSettings.merchantId, merchantPassword: merchantPassword!, log: () => {} });

    app = await serveApp({ [builtSettings.backendHost]: hostPort(backendUrl), [builtSettings.orderingHost]: hostPort(orderingUrl) });
    return {
      backendUrl,
      orderingUrl,
      appUrl: app.url,
      serviceToken,
      merchantId: builtSettings.merchantId,
      database,
      merchantPassword,
      admin,
      push,
      tempDir,
      backendLog: () => backend.output(),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
