// Where the host page's inline script checks a stored session itself (app/src/index.html): the
// backend's session address as the app's sign-in client builds it, from the app's settings. The
// check then starts as the page is read instead of once the framework has started, two round
// trips later on a phone's network (a CORS preflight and the request).
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readAppSettings } from './app-settings.mjs';

/** Where the host page carries the address; `app/src/index.html` holds it empty. */
export const SESSION_PLACEHOLDER = '{"url":""}';

/**
 * The address the client asks (`baseAddress(authDomain) + HttpApi.session`): the app hands the
 * early answer to its first check only when the two are the same.
 * @param {string} authDomain
 * @param {string} sessionPath
 */
export function sessionCheckUrl(authDomain, sessionPath) {
  return authDomain.replace(/\/+$/, '') + sessionPath;
}

/**
 * Fills the address into the built host page.
 * @param {string} buildDir the build folder (app/www)
 * @returns {Promise<string>} the address
 */
export async function writeEarlySessionCheck(buildDir) {
  // Imported here: the build compiles the protocol package first.
  const { HttpApi } = await import('@velmora/protocol');
  const url = sessionCheckUrl(readAppSettings().authDomain, HttpApi.session);
  const indexFile = join(buildDir, 'index.html');
  const html = await readFile(indexFile, 'utf8');
  if (!html.includes(SESSION_PLACEHOLDER)) throw new Error(`start session: ${indexFile} has no ${SESSION_PLACEHOLDER} to fill`);
  await writeFile(indexFile, html.replace(SESSION_PLACEHOLDER, JSON.stringify({ url })));
  return url;
}
