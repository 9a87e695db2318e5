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
  const { sql, config, hasher, clock, randomBytes, log, announce } = deps;
  const username = config.username ?? DEFAULT_ADMIN_USERNAME;
  let passwordHash: string;

  if (config.password !== undefined) {
    // Hashed once here so each sign-in runs the same slow comparison as a stored hash.
    passwordHash = await hasher.hash(config.password);
  } else {
    const { rows } = await sql.query<{ password_hash: string }>('SELECT password_hash FROM auth_admin WHERE username = $1', [username]);
    if (rows[0]) {
      passwordHash = rows[0].password_hash;
    } else {
      const password = randomBytes(18).toString('base64url');
      passwordHash = await hasher.hash(password);
      const inserted = await sql.query(
        'INSERT INTO auth_admin (username, password_hash, created_at) VALUES ($1, $2, $3) ON CONFLICT (username) DO NOTHING',
        [username, passwordHash, clock()],
      );
      if (inserted.rowCount === 1) {
        announce(banner(username, password));
        log.warn({ username }, 'administrator password generated and printed once on standard output');
      } else {
        // Another server process on the same database won the race; its password stands.
        const again = await sql.query<{ password_hash: string }>('SELECT password_hash FROM auth_admin WHERE username = $1', [username]);
        passwordHash = again.rows[0].password_hash;
      }
    }
  }

  return {
    username,
    async check(typedUsername, typedPassword) {
      if (typedUsername !== username) return 'invalid_username';
      return (await hasher.verify(typedPassword, passwordHash)) ? 'ok' : 'invalid_password';
    },
  };
}
