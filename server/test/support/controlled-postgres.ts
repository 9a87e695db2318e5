import { execFile } from 'node:child_process';
import { chownSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { binariesFor, databaseUser, freePort } from '../../src/storage/embedded.js';

const run = promisify(execFile);

/** A PostgreSQL server of the test's own that can be stopped, killed, frozen and brought back on the same port. */
export interface ControlledPostgres {
  databaseUrl: string;
  /** `pg_ctl stop -m fast`. */
  stop(): Promise<void>;
  /** SIGKILL to the postmaster and every backend at once. */
  kill9(): Promise<void>;
  /** SIGSTOP to every process of the server: connections stay open, nothing answers. */
  freeze(): Promise<void>;
  /** SIGCONT after freeze. */
  thaw(): Promise<void>;
  /** Starts it again after stop or kill9. */
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  remove(): Promise<void>;
}

export async function startControlledPostgres(): Promise<ControlledPostgres> {
  const owner = await databaseUser();
  const bin = await binariesFor(owner);
  const asOwner = (file: string, args: string[]) => run(file, args, { ...(owner ? { uid: owner.uid, gid: owner.gid } : {}), env: { PATH: process.env.PATH ?? '', LC_ALL: 'C' } });
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pg-outage-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const dataDir = join(dir, 'data');
  const port = await freePort();
  await asOwner(bin.initdb, ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync']);
  const start = async () => {
    await asOwner(bin.pg_ctl, ['-D', dataDir, '-l', join(dir, 'server.log'), '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`, 'start']);
  };
  // The postmaster and its children, by id (never by name: other servers run on this machine).
  const pids = async (): Promise<number[]> => {
    const main = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const { stdout } = await run('ps', ['-o', 'pid=', '--ppid', String(main)]).catch(() => ({ stdout: '' }));
    return [main, ...stdout.split('\n').map((line) => Number(line.trim())).filter((pid) => pid > 0)];
  };
  const signal = async (name: NodeJS.Signals) => {
    for (const pid of await pids()) {
      try {
        process.kill(pid, name);
      } catch {
        // already gone
      }
    }
  };
  await start();
  return {
    databaseUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: async () => void (await asOwner(bin.pg_ctl, ['-D', dataDir, '-m', 'fast', '-w', 'stop'])),
    async kill9() {
      const all = await pids();
      await signal('SIGKILL');
      // Wait until they are gone, so a start that follows finds no live holder of the data folder.
      const alive = (pid: number) => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      while (all.some(alive)) await new Promise((resolve) => setTimeout(resolve, 50));
    },
    freeze: () => signal('SIGSTOP'),
    thaw: () => signal('SIGCONT'),
    start,
    async remove() {
      await signal('SIGCONT').catch(() => undefined);
      await asOwner(bin.pg_ctl, ['-D', dataDir, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
