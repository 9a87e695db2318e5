import { createHash, timingSafeEqual } from 'node:crypto';
import type { Caller, CallerResolver } from '../../caller.js';
import type { Sql } from '../../storage/sql.js';
import type { Clock, RandomBytes } from '../context.js';

/** The callers a session can stand for; the service identity has its own token. */
export type SessionCaller = Extract<Caller, { kind: 'customer' | 'merchant' | 'admin' }>;

export interface Session {
  caller: SessionCaller;
  /** The earlier of the idle and the absolute expiry, as of now. */
  expiresAt: number;
}

export interface SessionStore extends CallerResolver {
  /** Opens a session; the token is returned here only, the store keeps its hash. */
  create(caller: SessionCaller): Promise<{ token: string; expiresAt: number }>;
  /** The live session of a token (extending its idle expiry), or null. */
  lookup(token: string): Promise<Session | null>;
  /** Ends a session for good; unknown tokens are ignored. */
  revoke(token: string): Promise<void>;
  /** Forgets sessions that can never be used again (revoked or past an expiry). */
  prune(): Promise<void>;
}

export interface SessionOptions {
  idleMs: number;
  absoluteMs: number;
}

/** 43 base64url characters: exactly what a 32-byte token encodes to. */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

function hashToken(token: string): string {
  // The token carries 256 random bits, so a fast hash is enough to make a stolen table useless.
  return createHash('sha256').update(token).digest('hex');
}

function isSessionCaller(value: unknown): value is SessionCaller {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  switch (v.kind) {
    case 'customer':
      return typeof v.phone === 'string' && typeof v.phoneNumber === 'string';
    case 'merchant':
      return typeof v.merchantId === 'string';
    case 'admin':
      return typeof v.username === 'string';
    default:
      return false;
  }
}

export function createSessionStore(sql: Sql, options: SessionOptions, clock: Clock, randomBytes: RandomBytes): SessionStore {
  // Refreshing last use on every request would turn each read into a write; a coarse step is enough.
  const touchStepMs = Math.min(60_000, Math.floor(options.idleMs / 100));

  function expiry(createdAt: number, lastUsedAt: number): number {
    return Math.min(lastUsedAt + options.idleMs, createdAt + options.absoluteMs);
  }

  async function lookup(token: string): Promise<Session | null> {
    if (!TOKEN_FORM.test(token)) return null;
    const tokenHash = hashToken(token);
    const { rows } = await sql.query<{ token_hash: string; caller: unknown; created_at: number; last_used_at: number; revoked_at: number | null }>(
      'SELECT token_hash, caller, created_at, last_used_at, revoked_at FROM auth_sessions WHERE token_hash = $1',
      [tokenHash],
    );
    const row = rows[0];
    if (!row || row.revoked_at !== null) return null;
    // The primary key found it; compare again in constant time so no timing path short-cuts the check.
    if (!timingSafeEqual(Buffer.from(row.token_hash), Buffer.from(tokenHash))) return null;
    const now = clock();
    if (now >= expiry(row.created_at, row.last_used_at)) return null;
    const caller = typeof row.caller === 'string' ? (JSON.parse(row.caller) as unknown) : row.caller;
    if (!isSessionCaller(caller)) return null;
    let lastUsedAt = row.last_used_at;
    if (now - lastUsedAt >= touchStepMs) {
      await sql.query('UPDATE auth_sessions SET last_used_at = $2 WHERE token_hash = $1 AND last_used_at < $2', [tokenHash, now]);
      lastUsedAt = now;
    }
    return { caller, expiresAt: expiry(row.created_at, lastUsedAt) };
  }

  return {
    async create(caller) {
      const token = randomBytes(32).toString('base64url');
      const now = clock();
      await sql.query('INSERT INTO auth_sessions (token_hash, caller, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [
        hashToken(token),
        JSON.stringify(caller),
        now,
      ]);
      return { token, expiresAt: expiry(now, now) };
    },
    lookup,
    async resolve(token) {
      const session = await lookup(token);
      return session ? session.caller : null;
    },
    async revoke(token) {
      if (!TOKEN_FORM.test(token)) return;
      await sql.query('UPDATE auth_sessions SET revoked_at = $2 WHERE token_hash = $1 AND revoked_at IS NULL', [hashToken(token), clock()]);
    },
    async prune() {
      const now = clock();
      await sql.query('DELETE FROM auth_sessions WHERE revoked_at IS NOT NULL OR last_used_at <= $1 OR created_at <= $2', [
        now - options.idleMs,
        now - options.absoluteMs,
      ]);
    },
  };
}
