/**
 * Memory of the default set-up (not a test): `node --conditions=velmora-source --import tsx bench/embedded-memory.ts`.
 * Starts the backend as `npm start` does (its own process, a fresh data folder, so its embedded
 * PostgreSQL server), measures the backend's RSS and the database server's proportional set size
 * (its processes summed, shared buffers counted once) right after the start, then again after
 * 100,000 records were written over the socket, 1,000 per update.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const SERVICE_TOKEN = 'bench-service-token-0123456789';
const RECORDS = 100_000;
const PER_UPDATE = 1000;
const SERVER_DIR = fileURLToPath(new URL('../server/', import.meta.url));

/**
 * Both proc files print lines such as `Pss:   1234 kB`. The colon in the pattern keeps `Pss` from
 * matching longer names such as `Pss_Anon`. A missing field counts as 0, but a process that has
 * ended makes the read throw.
 */
const kib = (pid: number, field: 'VmRSS' | 'Pss') =>
  Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(readFileSync(field === 'Pss' ? `/proc/${pid}/smaps_rollup` : `/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
/**
 * The stat line reads `42 (postgres) S 17 ...`. Cutting after `) ` first keeps a space in the
 * command name from shifting the fields; what is left is `S 17 ...`, whose second word is the
 * parent's pid.
 */
const ppid = (pid: number) => Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);

function databasePss(dataDir: string): number {
  // A version with an in-process database has no server of its own.
  if (!existsSync(join(dataDir, 'postgres', 'postmaster.pid'))) return 0;
  // PostgreSQL writes the pid of its main process on the first line of this file.
  const postmaster = Number(readFileSync(join(dataDir, 'postgres', 'postmaster.pid'), 'utf8').split('\n')[0]);
  let total = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const pid = Number(entry);
      // Server processes are direct children of the postmaster, so one parent level is enough.
      if (pid === postmaster || ppid(pid) === postmaster) total += kib(pid, 'Pss');
    } catch {
      // Gone meanwhile.
    }
  }
  return total / 1024;
}

const dataDir = join(mkdtempSync(join(tmpdir(), 'velmora-memory-')), 'data');
/**
 * The environment is listed in full rather than inherited, so settings in the caller's shell don't
 * change what is measured. Port 0 lets the system pick a free port, which is read back from the
 * output.
 */
const child = spawn(process.execPath, ['--conditions=velmora-source', '--import', 'tsx', 'src/server.ts'], {
  cwd: SERVER_DIR,
  env: { PATH: process.env.PATH, HOME: process.env.HOME, SERVICE_TOKEN, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', SMS_GATEWAY: 'outbox', DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'pipe'],
});
let output = '';
/**
 * Output is accumulated because the address may be split over two chunks. The listeners stay
 * attached afterwards, which keeps the pipes drained; a later exit rejects an already settled
 * promise, to no effect.
 */
const base = await new Promise<string>((resolve, reject) => {
  const read = (chunk: Buffer) => {
    output += chunk.toString();
    const match = /listening on (http:\/\/\S+)/.exec(output);
    if (match) resolve(match[1]);
  };
  child.stdout.on('data', read);
  child.stderr.on('data', read);
  child.once('exit', (code) => reject(new Error(`backend exited (${code}):\n${output}`)));
});
const settle = () => new Promise((resolve) => setTimeout(resolve, 5000));
const report = (when: string) => {
  const backend = kib(child.pid!, 'VmRSS') / 1024;
  const database = databasePss(dataDir);
  console.log(`- ${when}: backend ${backend.toFixed(0)} MiB RSS + database server ${database.toFixed(0)} MiB PSS = ${(backend + database).toFixed(0)} MiB`);
};
await settle();
report('idle, right after a fresh start');

const ws = new WebSocket(`${base.replace('http', 'ws')}/db/bar`);
await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
const pending = new Map<number, (frame: { t: string }) => void>();
ws.on('message', (data) => {
  const frame = JSON.parse(data.toString()) as { id?: number; t: string };
  if (typeof frame.id === 'number') pending.get(frame.id)?.(frame);
});
let next = 1;
/**
 * Resolves with whichever frame carries the same id, refusals included, so a caller has to look at
 * `t`.
 */
const request = (frame: Record<string, unknown>) =>
  new Promise<{ t: string }>((resolve) => {
    const id = next++;
    pending.set(id, resolve);
    ws.send(JSON.stringify({ ...frame, id }));
  });
await request({ t: 'auth', token: SERVICE_TOKEN });
// One update is in flight at a time. Record 12345 becomes key `k012345` with phoneno `9000002345`
// (12345 % 5000 = 2345) and points `45`.
for (let start = 0; start < RECORDS; start += PER_UPDATE) {
  const value: Record<string, unknown> = {};
  for (let i = start; i < start + PER_UPDATE; i++) value[`k${String(i).padStart(6, '0')}`] = { phoneno: `9${String(i % 5000).padStart(9, '0')}`, points: String(i % 50), description: 'QR code scanned' };
  const answer = await request({ t: 'update', path: 'BenchSeed', value });
  if (answer.t !== 'ok') throw new Error(`update refused: ${JSON.stringify(answer)}`);
}
ws.close();
await settle();
report(`after writing ${RECORDS.toLocaleString('en')} records`);
child.kill('SIGTERM');
await new Promise((resolve) => child.once('exit', resolve));
// `dataDir` is the `data` folder inside the temporary one, so its parent is removed, and only once
// the backend has exited.
rmSync(join(dataDir, '..'), { recursive: true, force: true });
