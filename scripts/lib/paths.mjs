import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

/** The monorepo's root folder, wherever the command was started from. */
export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where the production build of the app lands (app/angular.json outputPath). */
export const appBuildDir = join(repoRoot, 'app', 'www');
