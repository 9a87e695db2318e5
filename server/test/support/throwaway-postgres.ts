import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);
export const PG_BIN = '/usr/lib/postgresql/15/bin';
const PG_USER = 'postgres';

export interface ThrowawayPostgres {
  databaseUrl: string;
  /** A further empty database on the same server, for tests that need a clean slate. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function userId(name: string): Promise<{ uid: number; gid: number } | null> {
  try {
    const uid = Number((await run('id', ['-u', name])).stdout.trim());
    const gid = Number((await run('id', ['-g', name])).stdout.trim());
    return { uid, gid };
  } catch {
    return null;
  }
}

/**
 * Starts a PostgreSQL 15 server of its own in a temporary folder, on a free loopback port, as the
 * `postgres` system user (PostgreSQL refuses to run as root). Throws with a clear message when
 * the binaries or the user are missing, so a run without PostgreSQL never passes by skipping.
 * Tests kill our server, never PostgreSQL, so by default it skips fsync to stay fast; benchmarks
 * pass `durable: true`.
 */
export async function startThrowawayPostgres(options: { durable?: boolean } = {}): Promise<ThrowawayPostgres> {
  if (!existsSync(join(PG_BIN, 'initdb')) || !existsSync(join(PG_BIN, 'pg_ctl')))
    throw new Error(`PostgreSQL 15 binaries not found in ${PG_BIN}: install the Debian package "postgresql-15" (apt-get install -y postgresql-15)`);
  const isRoot = process.getuid?.() === 0;
  const owner = isRoot ? await userId(PG_USER) : null;
  if (isRoot && !owner) throw new Error(`running as root but there is no "${PG_USER}" system user to run PostgreSQL as (useradd --system ${PG_USER})`);
  const asOwner = (bin: string, args: string[]) =>
    isRoot ? run('runuser', ['-u', PG_USER, '--', join(PG_BIN, bin), ...args]) : run(join(PG_BIN, bin), args);

  const dir = mkdtempSync(join(tmpdir(), 'velmora-pg-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const dataDir = join(dir, 'data');
  const port = await freePort();
  try {
    await asOwner('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync']);
    await asOwner('pg_ctl', [
      '-D', dataDir, '-l', join(dir, 'server.log'), '-w',
      '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300${options.durable ? '' : ' -c fsync=off -c synchronous_commit=off'}`,
      'start',
    ]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`could not start a throwaway PostgreSQL: ${(error as Error).message}`);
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
      await asOwner('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
