// The harness's one configuration, read once from the environment. Nothing else in e2e/ reads
// process.env (the stack's children get their own environment, built in stack.ts).
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { appBuildDir } from '../../scripts/lib/paths.mjs';

export interface E2eSettings {
  /** The Chromium binary: CHROMIUM_PATH, else the first chromium on PATH. */
  chromiumPath: string | undefined;
  /** Which storage the backend runs on: the embedded PostgreSQL server in its data folder (default) or a throwaway server at DATABASE_URL. */
  database: 'embedded' | 'postgres';
  /** Keep the temporary folders (databases, logs, browser profiles) after the run, to look into a failure. */
  keepTemp: boolean;
  /** The build step already ran (npm test builds first): do not build the app again. */
  skipBuild: boolean;
  /** The app build the journeys serve: app/www (the production build), or E2E_APP_DIR. */
  appDir: string;
  /** Show the browser window (needs a display). */
  headed: boolean;
  /** The environment handed to the stack's child processes. */
  childEnv: Record<string, string>;
  /** E2E_SCREENS_DIR: where the screen walk (accessibility.e2e.ts) also saves a screenshot of each screen. */
  screensDir: string | undefined;
}

function findOnPath(names: string[], path: string | undefined): string | undefined {
  for (const dir of (path ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not in this folder.
      }
    }
  }
  return undefined;
}

function flag(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

function load(env: NodeJS.ProcessEnv): E2eSettings {
  const database = env.E2E_DATABASE ?? 'embedded';
  if (database !== 'embedded' && database !== 'postgres') throw new Error(`E2E_DATABASE must be embedded or postgres, got "${database}"`);
  const childEnv: Record<string, string> = {};
  // The children inherit only what a process needs to run, never this shell's service settings.
  for (const name of ['PATH', 'HOME', 'TMPDIR', 'LANG', 'TZ', 'NODE_OPTIONS']) {
    const value = env[name];
    if (value !== undefined) childEnv[name] = value;
  }
  return {
    chromiumPath: env.CHROMIUM_PATH || findOnPath(['chromium', 'chromium-browser', 'google-chrome'], env.PATH),
    database,
    keepTemp: flag(env.E2E_KEEP),
    skipBuild: flag(env.E2E_SKIP_BUILD),
    headed: flag(env.E2E_HEADED),
    appDir: env.E2E_APP_DIR || appBuildDir,
    childEnv,
    screensDir: env.E2E_SCREENS_DIR || undefined,
  };
}

export const e2eSettings: E2eSettings = load(process.env);
