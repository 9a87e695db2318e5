import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readlinkSync, realpathSync } from 'node:fs';
import { chown, mkdir, open, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import pg from 'pg';
import { clusterPath, DATABASE, PASSWORD_FILE, ROLE, type SystemUser } from './embedded-binaries.js';

// The embedded server's process and cluster files: making the cluster, launching and stopping the
// server, reading what a running one left behind (postmaster.pid, its log).

/**
 * Runs the database server and keeps it tied to its owner. It runs in a process group of its own,
 * so a Ctrl-C in the owner's terminal or a signal to the owner's group does not cut the owner's
 * connections while it is still closing: the owner stops the server after it has closed them.
 * When the owner's end of stdin closes (the owner exited, crashed or was killed with SIGKILL) the
 * shell asks PostgreSQL for a fast shutdown, so no server is left without an owner.
 */
export const KEEPER = `
exec 3<&0
"$@" </dev/null &
pid=$!
trap '' TERM INT HUP
{ read -r _ <&3; kill -INT "$pid" 2>/dev/null; } &
wait "$pid"
`;

/** An exclusive lock file holding its owner's pid; one whose owner has gone is taken over. */
export async function lock(file: string): Promise<() => Promise<void>> {
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      await writeFile(file, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      return () => unlink(file).catch(() => undefined);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number((await readText(file))?.trim());
    if (holder && !alive(holder)) await unlink(file).catch(() => undefined);
    else if (Date.now() > deadline) throw new Error(`the embedded database is being started by process ${holder} for over 3 minutes (${file})`);
    else await new Promise((r) => setTimeout(r, 100));
  }
}

export function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  // An exited child nobody has reaped yet still answers signals.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

/** Whether `pid` is a live PostgreSQL server on this cluster; where /proc is missing, whether it is alive. */
export function isServerOf(pid: number, clusterDir: string): boolean {
  if (!alive(pid)) return false;
  if (!existsSync('/proc/self/cwd')) return true;
  try {
    // The server works in its data folder, whatever name it was given for it.
    return readlinkSync(`/proc/${pid}/cwd`) === realpathSync(clusterDir);
  } catch (error) {
    // Another user's process that cannot be looked into: left alone, as if it were the server.
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

export async function readText(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** What postmaster.pid says of a running server: its pid, port and socket folder (lines 1, 4 and 5). */
export interface Postmaster {
  pid: number;
  port: number;
  socketDir: string;
  listen: string;
}

export async function readPostmaster(clusterDir: string): Promise<Postmaster | undefined> {
  const text = await readText(join(clusterDir, 'postmaster.pid'));
  if (!text) return undefined;
  const lines = text.split('\n');
  return { pid: Number(lines[0]), port: Number(lines[3]), socketDir: lines[4]?.trim() ?? '', listen: lines[5]?.trim() ?? '' };
}

export function connectionUrl(password: string, where: { socketDir?: string; port: number }, database: string): string {
  const auth = `${ROLE}:${encodeURIComponent(password)}`;
  if (where.socketDir) return `postgresql://${auth}@localhost:${where.port}/${database}?host=${encodeURIComponent(where.socketDir)}`;
  return `postgresql://${auth}@127.0.0.1:${where.port}/${database}`;
}

/** The server's socket, when it has one, is always in the cluster folder (whatever name the server knows it by). */
export function urlFor(password: string, postmaster: Postmaster, clusterDir: string, database: string): string {
  return connectionUrl(password, postmaster.socketDir ? { socketDir: clusterDir, port: postmaster.port } : { port: postmaster.port }, database);
}

export async function canConnect(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.query('SELECT 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}

export async function waitGone(pid: number, clusterDir: string, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (!alive(pid) || !existsSync(join(clusterDir, 'postmaster.pid'))) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

/** Creates the cluster in a side folder and renames it into place, so an interrupted first start leaves no half-made cluster. */
export async function initCluster(dataDir: string, clusterDir: string, user: SystemUser | undefined, initdb: string): Promise<string> {
  const password = randomBytes(24).toString('base64url');
  const passwordFile = join(dataDir, PASSWORD_FILE);
  await writeFile(`${passwordFile}.tmp`, `${password}\n`, { mode: 0o600 });
  const building = `${clusterDir}.new`;
  await rm(building, { recursive: true, force: true });
  await mkdir(building, { mode: 0o700 });
  // initdb reads the password from a file, handed to it open (its user may not reach DATA_DIR).
  const pwfile = `${clusterDir}.pwfile`;
  await writeFile(pwfile, `${password}\n`, { mode: 0o600 });
  const handle = await open(pwfile, 'r');
  try {
    if (user) {
      await chown(building, user.uid, user.gid);
      await chown(pwfile, user.uid, user.gid);
    }
    const where = clusterPath(building, user);
    await new Promise<void>((resolve, reject) => {
      const child = spawn(initdb, ['-D', where.path, '-U', ROLE, '--pwfile=/dev/fd/3', '--auth=scram-sha-256', '--encoding=UTF8', '--locale=C', '--no-instructions'], {
        cwd: where.cwd,
        stdio: ['ignore', 'pipe', 'pipe', handle.fd],
        ...(user ? { uid: user.uid, gid: user.gid } : {}),
        env: { PATH: process.env.PATH ?? '', LC_ALL: 'C' },
      });
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(output.trim() || `initdb exited with ${code}`))));
    });
  } catch (error) {
    await rm(building, { recursive: true, force: true });
    throw new Error(`could not create the embedded database in ${clusterDir}: ${(error as Error).message}`);
  } finally {
    await handle.close();
    await unlink(pwfile).catch(() => undefined);
  }
  await rename(`${passwordFile}.tmp`, passwordFile);
  await rename(building, clusterDir);
  return password;
}


/** The last lines of the server's newest log file. */
export async function logTail(clusterDir: string, lines = 12): Promise<string> {
  try {
    const dir = join(clusterDir, 'log');
    const files = await Promise.all((await readdir(dir)).map(async (name) => ({ name, at: (await stat(join(dir, name))).mtimeMs })));
    const newest = files.sort((a, b) => b.at - a.at)[0];
    return newest ? (await readFile(join(dir, newest.name), 'utf8')).trimEnd().split('\n').slice(-lines).join('\n') : '';
  } catch {
    return '';
  }
}

export interface Keeper {
  child: ChildProcess;
  exited: Promise<void>;
  output(): string;
}

export function launch(postgres: string, args: string[], user: SystemUser | undefined, cwd: string | undefined): Keeper {
  const child = spawn('/bin/sh', ['-c', KEEPER, 'velmora-postgres', postgres, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    cwd,
    detached: true,
    ...(user ? { uid: user.uid, gid: user.gid } : {}),
    env: { PATH: process.env.PATH ?? '', LC_ALL: 'C', TZ: 'UTC' },
  });
  // Nothing flows through stdin; its only use is to close when this process ends.
  child.stdin!.on('error', () => undefined);
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The keeper must not keep this process alive once it wants to exit.
  child.unref();
  for (const stream of [child.stdin, child.stdout, child.stderr]) (stream as unknown as { unref?: () => void }).unref?.();
  return { child, exited, output: () => output };
}

export async function readyOrExited(keeper: Keeper, url: string, deadline: number): Promise<'ready' | 'exited' | 'timeout'> {
  let exited = false;
  void keeper.exited.then(() => (exited = true));
  while (!(await canConnect(url))) {
    if (exited) return 'exited';
    if (Date.now() > deadline) return 'timeout';
    await new Promise((r) => setTimeout(r, 50));
  }
  return 'ready';
}

/** Fast shutdown; immediate shutdown if that has not finished in 30 s (the next start then recovers from the WAL). */
export async function stopKeeper(keeper: Keeper, clusterDir: string): Promise<void> {
  // Held again while stopping, so that this process waits for the server before it may exit.
  keeper.child.ref();
  const pid = (await readPostmaster(clusterDir))?.pid;
  const signal = (name: NodeJS.Signals) => {
    try {
      if (pid && alive(pid)) process.kill(pid, name);
    } catch {
      // Gone meanwhile.
    }
  };
  signal('SIGINT');
  const timeout = (ms: number) => new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), ms).unref());
  if ((await Promise.race([keeper.exited, timeout(30_000)])) === 'timeout') {
    signal('SIGQUIT');
    if ((await Promise.race([keeper.exited, timeout(5_000)])) === 'timeout') keeper.child.kill('SIGKILL');
  }
  keeper.child.stdin?.end();
}

/** The application's own database, created at the first start. */
export async function ensureDatabase(password: string, postmaster: Postmaster, clusterDir: string): Promise<string> {
  const client = new pg.Client({ connectionString: urlFor(password, postmaster, clusterDir, 'postgres') });
  client.on('error', () => undefined);
  await client.connect();
  try {
    const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [DATABASE]);
    if (found.rowCount === 0) await client.query(`CREATE DATABASE ${DATABASE}`);
  } finally {
    await client.end();
  }
  return urlFor(password, postmaster, clusterDir, DATABASE);
}
