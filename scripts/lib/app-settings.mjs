// The few values of the app's build-time settings (app/src/settings/settings.ts) that the launcher
// and the e2e harness must agree with: where the built app looks for the backend and the ordering
// system, and which merchant it serves. Read from the source text so that there is one place to
// change them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './paths.mjs';

const SETTINGS_FILE = join(repoRoot, 'app', 'src', 'settings', 'settings.ts');

/**
 * @param {string} text
 * @param {RegExp} pattern its first group is the value
 * @param {string} what named in the error
 */
function field(text, pattern, what) {
  const match = pattern.exec(text);
  if (!match) throw new Error(`${SETTINGS_FILE}: cannot find ${what}; the launcher and the e2e harness read it from there`);
  return match[1];
}

/**
 * @typedef {object} AppSettingsSummary
 * @property {string} merchantId the merchant the build serves, e.g. "VlmrDemo01"
 * @property {string} backendHost host:port of the backend the build talks to, e.g. "127.0.0.1:8100"
 * @property {string} orderingHost host:port of the ordering system the build talks to, e.g. "127.0.0.1:8200"
 * @property {string} backendOrigin where the build sends the backend's HTTP requests, e.g. "http://127.0.0.1:8100"
 * @property {string} authDomain the base address of the backend's sign-in routes, e.g. "http://127.0.0.1:8100"
 */

/** @returns {AppSettingsSummary} */
export function readAppSettings() {
  const text = readFileSync(SETTINGS_FILE, 'utf8');
  const loyalty = field(text, /loyaltyBackend:\s*{[^}]*?databaseURL:\s*'wss?:\/\/([^/']+)/s, 'loyaltyBackend.databaseURL');
  const bar = field(text, /barBackend:\s*{[^}]*?databaseURL:\s*'wss?:\/\/([^/']+)/s, 'barBackend.databaseURL');
  const merchantId = field(text, /merchantId:\s*'([A-Za-z0-9]+)'/, 'merchantId');
  const authDomain = field(text, /loyaltyBackend:\s*{[^}]*?authDomain:\s*'([^']+)'/s, 'loyaltyBackend.authDomain');
  return { merchantId, backendHost: loyalty, orderingHost: bar, backendOrigin: new URL(authDomain).origin, authDomain };
}
