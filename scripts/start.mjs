#!/usr/bin/env node
// `npm start`: builds the app, starts the backend and the ordering stand-in, seeds the demo venue on
// the first start, serves the app and says where everything is. Ctrl-C stops it all.
//
// Options: --no-build (serve the build that is there), --verbose (show the build's output and every
// line the services log; without it only their errors, their warnings once running, and the sign-in
// codes of the text message outbox are shown).
// Settings (environment): HOST, APP_PORT, PORT, ORDERING_PORT, DATA_DIR, DATABASE_URL, PUBLIC_HOST;
// everything else is passed on to the services (see .env.example).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { readAppSettings } from './lib/app-settings.mjs';
import { startAppServer } from './lib/app-server.mjs';
import { formatLogLine, isWorthShowing } from './lib/log-lines.mjs';
import { appBuildDir, repoRoot } from './lib/paths.mjs';
import { startService } from './lib/services.mjs';
import { loadStartState } from './lib/start-state.mjs';
import { createDemoMerchant } from './seed/create-merchant.mjs';
import { loadDemoContent } from './seed/demo-content.mjs';

/**
 * @param {NodeJS.ProcessEnv} env
 * @param {string[]} argv
 */
function readConfig(env, argv) {
  /**
   * @param {string} name
   * @param {number} fallback
   */
  const port = (name, fallback) => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) > 65535) throw new Error(`${name} must be a port number, got "${raw}"`);
    return Number(raw);
  };
  const host = env.HOST || '127.0.0.1';
  const everywhere = host === '0.0.0.0' || host === '::';
  return {
    build: !argv.includes('--no-build'),
    verbose: argv.includes('--verbose'),
    host,
    // What a phone on the network is told to reach: this machine's address when listening everywhere.
    publicHost: env.PUBLIC_HOST || (everywhere ? lanAddress() : host),
    appPort: port('APP_PORT', 8080),
    backendPort: port('PORT', 8100),
    orderingPort: port('ORDERING_PORT', 8200),
    dataDir: resolve(repoRoot, env.DATA_DIR || 'data'),
    databaseUrl: env.DATABASE_URL || undefined,
    env,
  };
}

function lanAddress() {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) if (address.family === 'IPv4' && !address.internal) return address.address;
  }
  return '127.0.0.1';
}

/**
 * The build, its output shown only with --verbose or when it fails.
 * @param {boolean} verbose
 * @returns {Promise<void>}
 */
function runBuild(verbose) {
  const started = Date.now();
  if (!verbose) say('Building the protocol and client packages and the app…');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(repoRoot, 'scripts', 'build.mjs')], { stdio: verbose ? 'inherit' : ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) {
        if (!verbose) say(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
        resolve();
      } else {
        if (!verbose) process.stderr.write(output);
        reject(new Error('the build failed (see above)'));
      }
    });
  });
}

const say = (line = '') => process.stdout.write(`${line}\n`);

/** True once the summary is printed: from then on the services' warnings are shown too. */
let running = false;

/**
 * Shows a service's output with its name in front, except the one-time administrator banner, which
 * is kept back and shown once in the summary, so that it is not lost among the log lines. Without
 * --verbose only what needs the reader is shown (see `isWorthShowing`); the rest is kept by the
 * service runner and printed if the service stops unexpectedly.
 * @param {string} name
 * @param {string[]} adminBanner
 * @param {boolean} verbose
 * @returns {(line: string) => boolean}
 */
function serviceOutput(name, adminBanner, verbose) {
  let inBanner = false;
  return (line) => {
    if (name === 'backend' && /^={20,}$/.test(line.trim())) {
      inBanner = !inBanner;
      return false;
    }
    if (inBanner) {
      adminBanner.push(line);
      return false;
    }
    if (line.trim() !== '' && (verbose ? true : isWorthShowing(line, running))) say(`[${name}] ${formatLogLine(line)}`);
    return true;
  };
}

/**
 * What an unexpected stop of a service printed last, for the reader to see why.
 * @param {import('./lib/services.mjs').Service} service
 */
function lastOutput(service) {
  const tail = service.output().split('\n').slice(-20).filter((line) => line.trim() !== '');
  return tail.length ? `\nIts last output:\n${tail.map((line) => `  ${formatLogLine(line)}`).join('\n')}` : '';
}

function showMerchant() {
  if (merchant) say(`    Demo merchant: id ${merchant.merchantId}, password ${merchant.password}`);
  merchant = undefined;
}

/**
 * The administrator's one-time credentials, shown at most once whatever happens after they arrived.
 * @param {string[]} adminBanner
 */
function showAdminBanner(adminBanner) {
  for (const bannerLine of adminBanner.splice(0)) if (bannerLine.trim() !== '') say(`    ${bannerLine.trim()}`);
}

/** @type {import('./lib/services.mjs').Service[]} */
const services = [];
/** @type {string[]} */
const adminBanner = [];
/**
 * The demo merchant's id and password, from its creation until they have been shown.
 * @type {{ merchantId: string, password: string } | undefined}
 */
let merchant;
/** @type {import('./lib/app-server.mjs').AppServer | undefined} */
let app;
let stopping = false;

/**
 * Stops the app server, then the services in reverse order of start (the stand-in writes to the backend).
 * @param {number} code the exit code
 */
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  say('\nStopping…');
  await app?.close();
  for (const service of [...services].reverse()) await service.stop();
  say('Stopped.');
  process.exit(code);
}

async function main() {
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));
  const config = readConfig(process.env, process.argv.slice(2));
  const settings = readAppSettings();
  if (config.build) await runBuild(config.verbose);
  if (!existsSync(join(appBuildDir, 'index.html'))) throw new Error(`no app build in ${appBuildDir}: run "npm run build" (or npm start without --no-build)`);

  const state = await loadStartState(config.dataDir, config.databaseUrl);
  const serviceToken = await state.serviceToken();

  const firstStart = !(await state.isSeeded());
  const childEnv = { ...config.env };

  if (firstStart) {
    // The merchant is written straight into the database, before the backend starts.
    const content = await loadDemoContent();
    say(`First start: creating the demo merchant ${settings.merchantId}…`);
    merchant = await createDemoMerchant({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, merchantId: settings.merchantId, fields: content.merchant, env: childEnv });
  }

  // Addresses handed out in records (photo downloads, menu pictures); with port 0 the services
  // know their port only once listening, and build them on their own listening address.
  const publicAddress = (/** @type {number} */ port) => (port === 0 ? undefined : `http://${config.publicHost}:${port}`);
  const publicBackend = childEnv.PUBLIC_URL || publicAddress(config.backendPort);
  const publicOrdering = childEnv.ORDERING_PUBLIC_URL || publicAddress(config.orderingPort);
  const backend = startService({
    name: 'backend',
    workspace: 'server',
    env: {
      ...childEnv,
      HOST: config.host,
      PORT: String(config.backendPort),
      DATA_DIR: config.dataDir,
      ...(config.databaseUrl ? { DATABASE_URL: config.databaseUrl } : {}),
      SERVICE_TOKEN: serviceToken,
      // The development machine's choice; a deployment sets SMS_GATEWAY=http itself.
      SMS_GATEWAY: childEnv.SMS_GATEWAY || 'outbox',
      ...(publicBackend ? { PUBLIC_URL: publicBackend } : {}),
    },
    onLine: serviceOutput('backend', adminBanner, config.verbose),
  });
  services.push(backend);
  backend.exit.then(({ code, signal }) => {
    if (!stopping) {
      console.error(`\nThe backend stopped (${signal ?? `exit code ${code}`}).${config.verbose ? '' : lastOutput(backend)}`);
      void stopAll(1);
    }
  });
  const backendUrl = (await backend.ready).replace('0.0.0.0', '127.0.0.1');

  const ordering = startService({
    name: 'ordering',
    workspace: 'ordering',
    env: {
      ...childEnv,
      ORDERING_HOST: config.host,
      ORDERING_PORT: String(config.orderingPort),
      BACKEND_URL: backendUrl,
      SERVICE_TOKEN: serviceToken,
      MERCHANT_ID: childEnv.MERCHANT_ID || settings.merchantId,
      ...(publicOrdering ? { ORDERING_PUBLIC_URL: publicOrdering } : {}),
      // The operator page links to the app's board.
      ...(publicAddress(config.appPort) ? { ORDERING_APP_URL: childEnv.ORDERING_APP_URL || publicAddress(config.appPort) } : {}),
    },
    onLine: serviceOutput('ordering', adminBanner, config.verbose),
  });
  services.push(ordering);
  ordering.exit.then(({ code, signal }) => {
    if (!stopping) {
      console.error(`\nThe ordering stand-in stopped (${signal ?? `exit code ${code}`}).${config.verbose ? '' : lastOutput(ordering)}`);
      void stopAll(1);
    }
  });
  const orderingUrl = await ordering.ready;

  if (firstStart) {
    // Imported here, not at the top: it needs the client package, which the build above made.
    const { seedContent } = await import('./seed/seed-content.mjs');
    const demo = merchant;
    if (!demo) throw new Error('the demo merchant was not created');
    await seedContent({ backendUrl, merchantId: demo.merchantId, merchantPassword: demo.password, log: (line) => say(`[seed] ${line}`) });
    await state.markSeeded(demo.merchantId);
  }

  app = await startAppServer({
    root: appBuildDir,
    host: config.host,
    port: config.appPort,
    addresses: {
      [settings.backendHost]: `${config.publicHost}:${new URL(backendUrl).port}`,
      [settings.orderingHost]: `${config.publicHost}:${new URL(orderingUrl).port}`,
    },
    log: (line) => say(`[app] ${line}`),
  });

  const appUrl = `http://${config.publicHost}:${app.port}`;
  const local = (/** @type {string} */ url) => url.replace(config.publicHost, '127.0.0.1');
  const line = '─'.repeat(72);
  say(`\n${line}`);
  say('  Velmora is running.');
  say(`  Open the app:            ${appUrl}/`);
  if (config.publicHost !== '127.0.0.1') say(`                           (on this machine: ${local(appUrl)}/)`);
  say(`  Sign-in codes (SMS):     ${local(backendUrl)}/dev/outbox  (this machine only), and in the [backend] log`);
  say(`  Ordering operator page:  ${local(orderingUrl)}/  (bills to scan, orders, market status)`);
  say(`  Back office:             ${appUrl}/#/merchantlogin and ${appUrl}/#/adminlogin`);
  // The administrator's banner comes from the backend when it generated a password, which it does
  // once per database; the merchant's password exists only in this process, now.
  if (adminBanner.length > 0 || merchant) say(`\n  Shown now and never again (only hashes are kept):`);
  showAdminBanner(adminBanner);
  showMerchant();
  say(`\n  Press Ctrl-C to stop.`);
  say(line);
  running = true;
}

main().catch((error) => {
  if (adminBanner.length > 0 || merchant) {
    say('\nThese credentials were created before the failure and are shown only now:');
    showAdminBanner(adminBanner);
    showMerchant();
  }
  console.error(`\nnpm start failed: ${error.message}`);
  void stopAll(1);
});
