// The few values of the app's build-time settings (app/src/settings/settings.ts) that the launcher
// and the e2e harness must agree with: where the built app looks for the backend and the ordering
// system, and which merchant it serves. Read from the source text so that there is one place to
// change them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './paths.mjs';

const SETTINGS_FILE = join(repoRoot, 'app', 'src', 'settings', 'settings.ts');

function field(text, pattern, what) {
  const match = pattern.exec(text);
  if (!match) throw new Error(`${SETTINGS_FILE}: cannot find ${what}; the launcher and the e2e harness read it from there`);
  return match[1];
}

/** @returns {{ merchantId: string, backendHost: string, orderingHost: string }} */
export function readAppSettings() {
  const text = readFileSync(SETTINGS_FILE, 'utf8');
  const loyalty = field(text, /loyaltyBackend:\s*{[^}]*?databaseURL:\s*'wss?:\/\/([^/']+)/s, 'loyaltyBackend.databaseURL');
  const bar = field(text, /barBackend:\s*{[^}]*?databaseURL:\s*'wss?:\/\/([^/']+)/s, 'barBackend.databaseURL');
  const merchantId = field(text, /merchantId:\s*'([A-Za-z0-9]+)'/, 'merchantId');
  return { merchantId, backendHost: loyalty, orderingHost: bar };
}
