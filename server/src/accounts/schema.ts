/*
 * Defines the tables for sessions, phone codes, login failures, admin accounts and stored files as
 * one SQL script, and applies it through the shared migration helper. Each statement is guarded by
 * IF NOT EXISTS, so a repeated run keeps existing rows. The guard also means that a column edited
 * inside CREATE TABLE never reaches a table that already exists; it needs its own ALTER TABLE, as
 * attempt has. Order matters there: the index on attempt can only be built once that column has
 * been added.
 */
import { applyRepeatableSchema } from '../storage/migrations.js';
import type { Sql } from '../storage/sql.js';

/**
 * Tables of sign-in, back office and file store. Times are milliseconds since the epoch in
 * double precision (exact to 2^53, and both drivers return them as numbers) so that an
 * injected clock, not the database's now(), decides every expiry.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_sessions (
  token_hash text PRIMARY KEY,
  caller jsonb NOT NULL,
  created_at double precision NOT NULL,
  last_used_at double precision NOT NULL,
  revoked_at double precision
);
CREATE TABLE IF NOT EXISTS auth_phone_codes (
  id text PRIMARY KEY,
  phone_number text NOT NULL,
  client_address text NOT NULL,
  code_hash text NOT NULL,
  created_at double precision NOT NULL,
  expires_at double precision NOT NULL,
  wrong_tries integer NOT NULL DEFAULT 0,
  used_at double precision
);
CREATE INDEX IF NOT EXISTS auth_phone_codes_by_phone ON auth_phone_codes (phone_number, created_at);
CREATE INDEX IF NOT EXISTS auth_phone_codes_by_address ON auth_phone_codes (client_address, created_at);
CREATE TABLE IF NOT EXISTS auth_login_failures (
  account text NOT NULL,
  client_address text NOT NULL,
  at double precision NOT NULL
);
-- A try is recorded before its password is checked and removed when it succeeds.
ALTER TABLE auth_login_failures ADD COLUMN IF NOT EXISTS attempt text;
CREATE INDEX IF NOT EXISTS auth_login_failures_by_account ON auth_login_failures (account, at);
CREATE INDEX IF NOT EXISTS auth_login_failures_by_attempt ON auth_login_failures (attempt);
CREATE INDEX IF NOT EXISTS auth_login_failures_by_address ON auth_login_failures (client_address, at);
CREATE TABLE IF NOT EXISTS auth_admin (
  username text PRIMARY KEY,
  password_hash text NOT NULL,
  created_at double precision NOT NULL
);
CREATE TABLE IF NOT EXISTS file_objects (
  folder text NOT NULL,
  name text NOT NULL,
  owner text NOT NULL,
  token text NOT NULL UNIQUE,
  content_type text NOT NULL,
  cache_control text,
  size bigint NOT NULL,
  etag text NOT NULL,
  updated_at double precision NOT NULL,
  PRIMARY KEY (folder, name)
);
`;

/**
 * Has to finish before the stores are used: createSessionStore, for one, queries auth_sessions
 * without creating it. A failure in the script rejects the returned promise.
 */
export async function migrateAccounts(sql: Sql): Promise<void> {
  await applyRepeatableSchema(sql, SCHEMA);
}
