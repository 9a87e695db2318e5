import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService } from '../lib/services.mjs';

/**
 * An absolute URL, because the launcher's code is passed on the command line, where a relative
 * import would not resolve from this test's folder.
 */
const SERVICES_MODULE = new URL('../lib/services.mjs', import.meta.url).href;

// A workspace whose start script behaves as told by MODE: listen and log the address, say a
// secret first, or fail before listening. It also starts a grandchild, as `tsx` starts node.
const SERVER = `
const { spawn } = require('node:child_process');
const http = require('node:http');
if (process.env.MODE === 'fail') { console.error('config: PORT is wrong'); process.exit(2); }
if (process.env.MODE === 'secret') console.log('password: hunter2');
// The grandchild takes a moment to close after SIGTERM, as a server closing its database does.
const grandchild = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => setTimeout(() => process.exit(0), 400)); setInterval(() => {}, 1000)"], { stdio: 'ignore' });
console.log('grandchild ' + grandchild.pid);
const server = http.createServer((req, res) => res.end('ok'));
server.listen(0, '127.0.0.1', () => console.log('Server listening at http://127.0.0.1:' + server.address().port));
`;

/** Running, as opposed to gone or a zombie waiting for a parent that may never reap it. */
function alive(pid: number): boolean {
  // Reads the process state from Linux's /proc. A signal 0 probe would not do, as it also succeeds
  // for a zombie; for a pid that is gone the read throws, which counts as not running.
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

// Each test starts real processes through npm (npm, a shell, the server, its grandchild), and one
// more node for the launcher: 1.4-4 s each at load 66, against the runner's default 5 s, which also
// cut the last test's own 15 s wait for the grandchild's end short. A budget that holds both.
describe('a service started from its workspace', { timeout: 30_000 }, () => {
  let workspace: string;

  beforeAll(async () => {
    workspace = await mkdtemp(join(tmpdir(), 'velmora-service-'));
    await writeFile(join(workspace, 'package.json'), JSON.stringify({ scripts: { start: 'node server.cjs' } }));
    await writeFile(join(workspace, 'server.cjs'), SERVER);
  });

  afterAll(async () => {
    await rm(workspace, { recursive: true, force: true });
  });

  // PATH is passed on so that commands can be found; MODE picks the behaviour of the server
  // script.
  const env = (mode: string) => ({ PATH: process.env.PATH ?? '', MODE: mode });

  it('resolves to the logged address, and stopping it stops what its command line started too', async () => {
    const service = startService({ name: 'demo', workspace, env: env('ok') });
    // The server listens on port 0, so the system picks the port and only the logged line tells
    // which.
    const url = await service.ready;
    expect(await (await fetch(url)).text()).toBe('ok');
    const grandchild = Number(/grandchild (\d+)/.exec(service.output())![1]);
    expect(alive(grandchild)).toBe(true);

    // Gone when stop() resolves, not some time later: callers remove its data folder next.
    await service.stop();
    expect(service.isRunning()).toBe(false);
    // The grandchild needs 400 ms after SIGTERM, so this holds only if stop() waits for it and not
    // just for its parent.
    expect(alive(grandchild)).toBe(false);
  });

  it('rejects with its last output when it exits before listening', async () => {
    const service = startService({ name: 'demo', workspace, env: env('fail') });
    // The pattern spans line breaks, since the service's own error output follows the exit
    // message.
    await expect(service.ready).rejects.toThrow(/demo exited \(exit code 2\) before listening[\s\S]*PORT is wrong/);
  });

  it('keeps lines its reader marks as secret out of what it repeats', async () => {
    // Returning false from onLine marks the line as secret.
    const service = startService({ name: 'demo', workspace, env: env('secret'), onLine: (line) => !line.includes('password') });
    await service.ready;
    expect(service.output()).not.toContain('hunter2');
    await service.stop();
  });

  it('stops, grandchild and all, when the process that started it is killed with SIGKILL', async () => {
    // A launcher of its own, so that this test process is not the one killed.
    const launcher = spawn(process.execPath, ['--input-type=module', '-e', `
      const { startService } = await import(${JSON.stringify(SERVICES_MODULE)});
      const service = startService({ name: 'demo', workspace: ${JSON.stringify(workspace)}, env: { PATH: process.env.PATH, MODE: 'ok' } });
      await service.ready;
      console.log(service.output());
      setInterval(() => {}, 1000);
    `], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    await new Promise<void>((resolve) => launcher.stdout!.on('data', (chunk: Buffer) => {
      // Output can arrive in pieces, so it is collected until the pid line appears.
      output += chunk.toString();
      if (/grandchild \d+/.test(output)) resolve();
    }));
    const grandchild = Number(/grandchild (\d+)/.exec(output)![1]);
    expect(alive(grandchild)).toBe(true);
    // SIGKILL cannot be caught, so the launcher gets no chance to stop its service itself.
    launcher.kill('SIGKILL');
    const deadline = Date.now() + 15_000;
    // Nothing reports the end of the grandchild to this process, so its state is polled every 50
    // ms until the deadline.
    while (alive(grandchild) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(alive(grandchild)).toBe(false);
  });
});
