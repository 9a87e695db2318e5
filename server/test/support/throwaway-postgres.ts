import { execFile } from 'node:child_process';
import { chownSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { binariesFor, databaseUser, freePort } from '../../src/storage/embedded.js';

const run = promisify(execFile);

export interface ThrowawayPostgres {
  databaseUrl: string;
  /** A further empty database on the same server, for tests that need a clean slate. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Starts a PostgreSQL server of its own in a temporary folder, on a free loopback port, from the
 * same packaged binaries as the embedded default (as its system user when run as root, since
 * PostgreSQL refuses root). Tests kill our server, never PostgreSQL, so by default it skips fsync
 * to stay fast; benchmarks pass `durable: true`.
 */
export async function startThrowawayPostgres(options: { durable?: boolean } = {}): Promise<ThrowawayPostgres> {
  const owner = await databaseUser();
  const bin = await binariesFor(owner);
  const asOwner = (file: string, args: string[]) => run(file, args, { ...(owner ? { uid: owner.uid, gid: owner.gid } : {}), env: { PATH: process.env.PATH ?? '', LC_ALL: 'C' } });

  const dir = mkdtempSync(join(tmpdir(), 'velmora-pg-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const dataDir = join(dir, 'data');
  const port = await freePort();
  try {
    await asOwner(bin.initdb, ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync', '--no-instructions']);
    await asOwner(bin.pg_ctl, [
      '-D', dataDir, '-l', join(dir, 'server.log'), '-w',
      '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300${options.durable ? '' : ' -c fsync=off -c synchronous_commit=off'}`,
      'start',
    ]);
  } catch (error) {
    let log = '';
    try {
      log = readFileSync(join(dir, 'server.log'), 'utf8').trim().split('\n').slice(-10).join('\n');
    } catch {
      // No log written.
    }
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`could not start a throwaway PostgreSQL: ${(error as Error).message}\n${log}`);
  }
  const urlFor = (db: string) => `postgres://postgres@127.0.0.1:${port}/${db}`;
  return {
    databaseUrl: urlFor('postgres'),
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`);
      const client = new pg.Client({ connectionString: urlFor('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return urlFor(name);
    },
    async stop() {
      await asOwner(bin.pg_ctl, ['-D', dataDir, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
