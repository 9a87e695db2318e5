import type { ServerConfig } from '../../config.js';
import type { Sql } from '../../storage/sql.js';
import type { Clock, Logger, RandomBytes } from '../context.js';
import type { PasswordHasher } from './password-hash.js';

export type AdminCheck = 'ok' | 'invalid_username' | 'invalid_password';

export interface AdminCredentials {
  readonly username: string;
  check(username: string, password: string): Promise<AdminCheck>;
}

export interface AdminCredentialsDeps {
  sql: Sql;
  config: ServerConfig['admin'];
  hasher: PasswordHasher;
  clock: Clock;
  randomBytes: RandomBytes;
  log: Logger;
  /** Where a generated password is shown, once. Standard output, never the log. */
  announce: (text: string) => void;
}

export const DEFAULT_ADMIN_USERNAME = 'admin';

function banner(username: string, password: string): string {
  const line = '='.repeat(72);
  return [
    '',
    line,
    '  Back-office administrator account created.',
    `    username: ${username}`,
    `    password: ${password}`,
    '  This password is shown now and never again; only its hash is kept.',
    '  To choose your own, set ADMIN_USERNAME and ADMIN_PASSWORD.',
    line,
    '',
  ].join('\n');
}

/**
 * The administrator's credentials: from the settings when a password is given, otherwise a
 * password generated at the first start whose hash is kept in the database.
 */
export async function loadAdminCredentials(deps: AdminCredentialsDeps): Promise<AdminCredentials> {
  const { config, hasher } = deps;
  const username = config.username ?? DEFAULT_ADMIN_USERNAME;
  let passwordHash: () => Promise<string>;

  if (config.password !== undefined) {
    // Hashed at the first sign-in rather than at start (half a second most starts never need);
    // from then on every sign-in runs the same slow comparison as against a stored hash.
    const clear = config.password;
    let hashed: Promise<string> | undefined;
    passwordHash = () =>
      (hashed ??= hasher.hash(clear).catch((error: unknown) => {
        hashed = undefined; // a failed hash is tried again at the next sign-in
        throw error;
      }));
  } else {
    const stored = await storedOrGenerated(deps, username);
    passwordHash = async () => stored;
  }

  return {
    username,
    async check(typedUsername, typedPassword) {
      // An unknown name costs the same hash as a wrong password: the answer's time tells nothing.
      if (typedUsername !== username) return hasher.verifyNone(typedPassword).then(() => 'invalid_username');
      return (await hasher.verify(typedPassword, await passwordHash())) ? 'ok' : 'invalid_password';
    },
  };
}

/** The kept hash for this username, or a new password's hash, stored and its password announced once. */
async function storedOrGenerated(deps: AdminCredentialsDeps, username: string): Promise<string> {
  const { sql, hasher, clock, randomBytes, log, announce } = deps;
  const select = () => sql.query<{ password_hash: string }>('SELECT password_hash FROM auth_admin WHERE username = $1', [username]);
  const existing = (await select()).rows[0];
  if (existing) return existing.password_hash;

  const password = randomBytes(18).toString('base64url');
  const passwordHash = await hasher.hash(password);
  const inserted = await sql.query(
    'INSERT INTO auth_admin (username, password_hash, created_at) VALUES ($1, $2, $3) ON CONFLICT (username) DO NOTHING',
    [username, passwordHash, clock()],
  );
  if (inserted.rowCount !== 1) {
    // Another server process on the same database won the race; its password stands.
    return (await select()).rows[0].password_hash;
  }
  announce(banner(username, password));
  log.warn({ username }, 'administrator password generated and printed once on standard output');
  return passwordHash;
}
