// Starts one of the monorepo's services (backend, ordering stand-in) as a child process with its
// own `npm start` command line, and waits until it logs the address it listens on. Shared by
// `npm start` and the e2e harness, so both start the stack the same way.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { repoRoot } from './paths.mjs';

// Fastify logs "Server listening at http://127.0.0.1:8100"; any service may word it "listening on".
const LISTENING = /listening (?:at|on) (https?:\/\/[\w.\-[\]:]+)/i;

const KEPT_LINES = 200;

/**
 * @param {{
 *   name: string,
 *   workspace: string,
 *   env: Record<string, string>,
 *   timeoutMs?: number,
 *   onLine?: (line: string) => boolean | void,
 * }} options
 */
export function startService({ name, workspace, env, timeoutMs = 60_000, onLine = () => {} }) {
  const cwd = resolve(repoRoot, workspace);
  const manifest = JSON.parse(readFileSync(join(cwd, 'package.json'), 'utf8'));
  const command = manifest.scripts?.start;
  if (!command) throw new Error(`${workspace}/package.json has no start script`);

  const bin = [join(cwd, 'node_modules', '.bin'), join(repoRoot, 'node_modules', '.bin')].join(delimiter);
  // Its own process group, so that stopping it also stops what its command line started (tsx → node),
  // and so that a Ctrl-C in the terminal reaches only the parent, which then stops services in order.
  const child = spawn('sh', ['-c', command], {
    cwd,
    env: { ...env, PATH: `${bin}${delimiter}${env.PATH ?? ''}` },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });

  /** @type {string[]} */
  const lines = [];
  let exited = false;
  /** @type {Promise<{ code: number | null, signal: string | null }>} */
  const exit = new Promise((resolveExit) => {
    child.on('exit', (code, signal) => {
      exited = true;
      resolveExit({ code, signal });
    });
  });

  let resolveReady;
  let rejectReady;
  const ready = new Promise((res, rej) => {
    resolveReady = res;
    rejectReady = rej;
  });
  let url;

  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => {
      // onLine returns false for a line that must not be repeated in an error message (a secret).
      if (onLine(line) !== false) {
        lines.push(line);
        if (lines.length > KEPT_LINES) lines.shift();
      }
      if (!url) {
        const match = LISTENING.exec(line);
        if (match) {
          url = match[1].replace('0.0.0.0', '127.0.0.1').replace('[::]', '127.0.0.1');
          resolveReady(url);
        }
      }
    });
  }

  const tail = () => lines.slice(-40).join('\n');
  child.on('error', (error) => rejectReady(new Error(`${name}: could not start "${command}": ${error.message}`)));
  exit.then(({ code, signal }) => {
    if (!url) rejectReady(new Error(`${name} exited (${signal ?? `exit code ${code}`}) before listening. Its last output:\n${tail()}`));
  });
  const timer = setTimeout(() => {
    if (!url) {
      rejectReady(new Error(`${name} did not log a listening address within ${timeoutMs} ms. Its last output:\n${tail()}`));
      stop();
    }
  }, timeoutMs);
  ready.finally(() => clearTimeout(timer)).catch(() => {});

  function signalGroup(signal) {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // Already gone.
    }
  }

  /** Stops the service: SIGTERM to its process group, SIGKILL if it is still there after graceMs. */
  async function stop(graceMs = 10_000) {
    if (exited || child.pid === undefined) return exit;
    signalGroup('SIGTERM');
    const timeout = setTimeout(() => signalGroup('SIGKILL'), graceMs);
    const result = await exit;
    clearTimeout(timeout);
    return result;
  }

  return { name, child, ready, exit, stop, output: () => lines.join('\n'), isRunning: () => !exited };
}
