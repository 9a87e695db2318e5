// What `npm start` keeps between runs in the data folder: the ordering system's service token
// (generated at the first start, readable only by this user, never printed) and a note of which
// databases the demo venue was seeded into.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * @param {string} file
 * @returns {Promise<string | undefined>} undefined when there is no such file
 */
async function readText(file) {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * @param {string} file
 * @param {string} text
 */
async function writeAtomically(file, text) {
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode: 0o600 });
  await rename(temporary, file);
}

/**
 * @typedef {object} StartState
 * @property {() => Promise<string>} serviceToken the ordering system's service token, generated at the first call and kept in the data folder
 * @property {() => Promise<boolean>} isSeeded whether the demo venue was seeded into this database
 * @property {(merchantId: string) => Promise<void>} markSeeded
 */

/**
 * @param {string} dataDir
 * @param {string | undefined} databaseUrl
 * @returns {Promise<StartState>}
 */
export async function loadStartState(dataDir, databaseUrl) {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const tokenFile = join(dataDir, 'service-token');
  const seededFile = join(dataDir, 'seeded.json');
  // Seeding belongs to a database, not to the folder: another DATABASE_URL is seeded afresh. The
  // address is hashed because it may carry a password.
  const database = databaseUrl ? `postgres:${createHash('sha256').update(databaseUrl).digest('hex').slice(0, 16)}` : 'pglite';

  /** @returns {Promise<Record<string, unknown>>} */
  async function seededMap() {
    const text = await readText(seededFile);
    if (text === undefined) return {};
    const parsed = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? parsed : {};
  }

  return {
    async serviceToken() {
      const existing = (await readText(tokenFile))?.trim();
      if (existing) return existing;
      const token = randomBytes(32).toString('base64url');
      await writeAtomically(tokenFile, `${token}\n`);
      return token;
    },
    async isSeeded() {
      return database in (await seededMap());
    },
    async markSeeded(merchantId) {
      const map = await seededMap();
      map[database] = { merchantId, seededAt: new Date().toISOString() };
      await writeAtomically(seededFile, `${JSON.stringify(map, null, 2)}\n`);
    },
  };
}
