/*
 * Runs the embedded PostgreSQL server with real processes and real data folders, through clean
 * stops, sudden kills and the move from a PGlite folder. Some tests start the database in this
 * process; others start a whole backend as a child and talk to it over HTTP and sockets. The
 * helpers find the database server by the pid in its lock file and follow its state through
 * `/proc`, so the tests need Linux. Each test works in its own temporary folder, and the folders
 * are removed together at the end.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { connectRaw } from '../support/raw-client.js';
import { TEST_SERVICE_TOKEN } from '../support/test-app.js';
import { openSql } from '../../src/storage/open.js';
import { openPglite } from '../../src/storage/pglite.js';
import { migrate } from '../../src/storage/migrations.js';
import { migrateAccounts } from '../../src/accounts/schema.js';
import { NAMESPACES } from '../../src/namespaces/index.js';
import { createTreeStore } from '../../src/tree/store.js';
import { startEmbeddedPostgres } from '../../src/storage/embedded.js';
import { dashboardFigures } from '../../src/dashboard/figures.js';
import { M } from '../ledger/fixture.js';
import { DASHBOARD_LEDGER, FIGURES, TODAY } from '../dashboard/ledger-fixture.js';

const SERVER_DIR = fileURLToPath(new URL('../../', import.meta.url));
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-embedded-'));
  dirs.push(dir);
  return dir;
}

/**
 * The pid is the first line of the lock file. PostgreSQL removes that file on a clean shutdown, so
 * undefined after a stop means the server shut down properly; after a SIGKILL the file stays.
 */
function postmasterPid(dir: string): number | undefined {
  const file = join(dir, 'postgres', 'postmaster.pid');
  return existsSync(file) ? Number(readFileSync(file, 'utf8').split('\n')[0]) : undefined;
}

function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself contain spaces or parentheses, so the
    // state letter is looked for after the last one: `4711 (postgres) S 1` gives 'S'. A zombie
    // ('Z') has ended and merely waits to be reaped, so it counts as not running.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // The entry in `/proc` is gone once the process has been reaped, so a failed read means it has
    // ended.
    return false;
  }
}

async function until(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The backend as `npm start` runs it: a process group of its own. */
async function startBackend(dir: string) {
  // `detached` makes the child the leader of a new process group, so a signal to its negative pid
  // reaches the helpers it started in that group too. Port 0 lets the system choose a free port,
  // which is why the address has to be read from the output.
  const child = spawn(process.execPath, ['--conditions=velmora-source', '--import', 'tsx', 'src/server.ts'], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, SERVICE_TOKEN: TEST_SERVICE_TOKEN, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', SMS_GATEWAY: 'outbox', DATA_DIR: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const base = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      // Matches against all output so far, since the line with the address may arrive split over
      // several chunks.
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // Ends the wait at once with the output if the backend dies early. After the address has been
    // found, this reject has no effect, so a later exit does no harm.
    void exited.then((code) => reject(new Error(`backend exited with ${code} before listening:\n${output}`)));
  });
  return { child, base, exited, output: () => output };
}

describe('the embedded PostgreSQL server', () => {
  it('is created on the first start with a private password, durable settings and no TCP port, and keeps its data across starts', async () => {
    const dir = dataDir();
    const first = await startEmbeddedPostgres(dir);
    expect(first.owned).toBe(true);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(join(dir, 'postgres.password')).mode & 0o777).toBe(0o600);
    expect(first.url).toContain(`host=${encodeURIComponent(join(dir, 'postgres'))}`);
    const client = new pg.Client({ connectionString: first.url });
    await client.connect();
    const settings = await client.query("SELECT name, setting FROM pg_settings WHERE name IN ('fsync', 'synchronous_commit', 'full_page_writes', 'listen_addresses', 'shared_buffers') ORDER BY name");
    // `shared_buffers` is reported in blocks, so 4096 is 32 MB with the usual 8 kB block. An empty
    // `listen_addresses` means no TCP port, which is why the URL above names the socket folder as
    // its host.
    expect(Object.fromEntries(settings.rows.map((r) => [r.name, r.setting]))).toEqual({ fsync: 'on', full_page_writes: 'on', listen_addresses: '', shared_buffers: '4096', synchronous_commit: 'on' });
    await client.query('CREATE TABLE kept (v text); INSERT INTO kept VALUES ($$still here$$)');

    await client.end();
    await first.stop();
    expect(postmasterPid(dir)).toBeUndefined();

    // A lock file left by a power cut, its pid since taken by another process (this one).
    writeFileSync(join(dir, 'postgres', 'postmaster.pid'), `${process.pid}\n${join(dir, 'postgres')}\n0\n5432\n\n\n`);
    // The pid in the forged lock file is alive, so a check that merely asks whether that process
    // exists would take the folder for one in use and refuse to start.
    const again = await startEmbeddedPostgres(dir);
    const reopened = new pg.Client({ connectionString: again.url });
    await reopened.connect();
    expect((await reopened.query('SELECT v FROM kept')).rows).toEqual([{ v: 'still here' }]);
    await reopened.end();
    await again.stop();
  });

  it('is shared with a second process while its owner runs, and stops by itself when the owner is killed with SIGKILL', async () => {
    const dir = dataDir();
    const backend = await startBackend(dir);
    const pid = postmasterPid(dir)!;
    const guest = await startEmbeddedPostgres(dir);
    expect(guest.owned).toBe(false);
    // A handle that does not own the server must leave it running when stopped; the pid and health
    // checks below confirm that the backend still has its database.
    await guest.stop();
    expect(running(pid)).toBe(true);
    const health = await fetch(`${backend.base}/healthz`);
    expect(await health.json()).toEqual({ ok: true, engine: 'postgres' });

    // SIGKILL leaves the backend no chance to run shutdown code, so the database server has to end
    // without being told to by it.
    process.kill(-backend.child.pid!, 'SIGKILL');
    await backend.exited;
    await until(() => !running(pid), 'the database server to stop after its owner was killed');
  });

  it('keeps every acknowledged write when the backend and the database server are killed with SIGKILL at once during a write load', async () => {
    const dir = dataDir();
    let backend = await startBackend(dir);
    // Each client sends its next push after the answer to the last, so at most eight writes are
    // unanswered at the moment of the kill.
    const clients = await Promise.all(Array.from({ length: 8 }, () => connectRaw(backend.base, 'bar', TEST_SERVICE_TOKEN)));
    const acked = new Map<string, number>();
    let reachedLoad!: () => void;
    const loaded = new Promise<void>((resolve) => (reachedLoad = resolve));
    const loops = clients.map(async (client, c) => {
      for (let seq = 0; ; seq++) {
        // A request in flight when the backend dies gets no answer. Racing it against the socket's
        // close gives null and ends the loop, which would otherwise wait forever.
        const answer = await Promise.race([client.request({ t: 'push', path: 'crash', value: { c, seq } }), client.closed.then(() => null)]);
        if (!answer) return;
        // Packs client and sequence number into one number to compare later: client 3, sequence 42
        // becomes 3000042. Writes without an ok are not recorded, because nothing was promised
        // about them.
        if (answer.t === 'ok' && answer.key) acked.set(answer.key, c * 1e6 + seq);
        if (acked.size >= 800) reachedLoad();
      }
    });
    await loaded;
    // Both process groups at the same instant: the backend's, and the database server's with its keeper.
    const pid = postmasterPid(dir)!;
    // After the name come state, parent pid and process group, so index 2 is the group. It is read
    // before the kill, while the `/proc` entry still exists.
    const serverGroup = Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[2]);
    process.kill(-backend.child.pid!, 'SIGKILL');
    process.kill(-serverGroup, 'SIGKILL');
    await backend.exited;
    // Answers already received may still be recorded until the loops end, so `acked` is complete
    // from here on.
    await Promise.all(loops);
    await until(() => !running(pid), 'the killed database server to be gone');

    backend = await startBackend(dir);
    const reader = await connectRaw(backend.base, 'bar');
    const stored = ((await reader.request({ t: 'once', path: 'crash' })) as { value: Record<string, { c: number; seq: number }> | null }).value ?? {};
    // Checks one direction: each acknowledged key must be stored with its own value. Extra stored
    // entries are fine, as a write may have been committed just before its answer was lost.
    const missing = [...acked].filter(([key, id]) => !stored[key] || stored[key].c * 1e6 + stored[key].seq !== id);
    expect(missing, backend.output()).toEqual([]);
    reader.close();
    // A plain SIGTERM is the orderly counterpart: the backend exits with 0 and takes the database
    // down cleanly, which removes the lock file.
    process.kill(backend.child.pid!, 'SIGTERM');
    expect(await backend.exited).toBe(0);
    expect(postmasterPid(dir)).toBeUndefined();
  });

  // Two PGlite starts, the first of them running initdb in WebAssembly (10–20 s of CPU measured
  // here), and an embedded cluster made and started, then started again: 54 s at a load of 40 on
  // 15 cores, where the default 60 s left nothing for a busier machine.
  it('carries over the database an earlier version kept in DATA_DIR (PGlite), once, and keeps the old folder', { timeout: 240_000 }, async () => {
    const dir = dataDir();
    const old = await openPglite(join(dir, 'db'));
    await migrate(old);
    const tree = await createTreeStore(old, NAMESPACES);
    await tree.trusted.set('bar', 'Market_status', 'open');
    await tree.trusted.set('bar', 'Guests/g1', { name: 'Asha', points: 120 });
    await tree.trusted.set('loyalty', 'transactions', DASHBOARD_LEDGER.transactions);
    await tree.close();
    // As a version before the dashboard's totals were kept left it.
    await old.query('DROP TABLE ledger_day_totals, ledger_guest_days, ledger_voucher_totals');
    // With its row gone the migration counts as not yet applied, so opening the carried-over data
    // has to create the totals tables again and fill them from the ledger.
    await old.query("DELETE FROM schema_migrations WHERE id = 'ledger-totals-001'");
    await migrateAccounts(old);
    // The fractional `created_at` shows whether the copy keeps the part after the decimal point.
    await old.query("INSERT INTO auth_admin (username, password_hash, created_at) VALUES ('admin', 'h', 1.5)");
    await old.close();

    const sql = await openSql({ databaseUrl: undefined, dataDir: dir });
    try {
      const carried = await createTreeStore(sql, NAMESPACES);
      expect(await carried.trusted.get('bar', 'Market_status')).toBe('open');
      expect(await carried.trusted.get('bar', 'Guests/g1')).toEqual({ name: 'Asha', points: 120 });
      await carried.close();
      // These figures must come out right although the totals tables were dropped from the old
      // database.
      expect(await dashboardFigures(sql, M, TODAY)).toMatchObject({ outstanding: FIGURES.outstanding, activeGuests: FIGURES.activeGuests, topVouchers: FIGURES.topVouchers });
      expect((await sql.query('SELECT username, created_at FROM auth_admin')).rows).toEqual([{ username: 'admin', created_at: 1.5 }]);
      // Marks the new database: if the next start copied the old folder again, the hash would be
      // back to 'h'.
      await sql.query("UPDATE auth_admin SET password_hash = 'changed'");
    } finally {
      await sql.close();
    }
    // The old folder is kept under another name, with its contents, so the next start no longer
    // finds a `db` folder to carry over.
    expect(existsSync(join(dir, 'db'))).toBe(false);
    expect(existsSync(join(dir, 'db.pglite-carried-over', 'PG_VERSION'))).toBe(true);

    // The next start does not copy again over what changed since.
    const again = await openSql({ databaseUrl: undefined, dataDir: dir });
    expect((await again.query('SELECT password_hash FROM auth_admin')).rows).toEqual([{ password_hash: 'changed' }]);
    await again.close();
  });
});
