// Starts one of the monorepo's services (backend, ordering stand-in) as a child process with its
// own `npm start` command line, and waits until it logs the address it listens on. Shared by
// `npm start` and the e2e harness, so both start the stack the same way.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { repoRoot } from './paths.mjs';

// Fastify logs "Server listening at http://127.0.0.1:8100"; any service may word it "listening on".
const LISTENING = /listening (?:at|on) (https?:\/\/[\w.\-[\]:]+)/i;

const KEPT_LINES = 200;

const TIED_TO_PARENT = 'exec 3<&0; { read -r _ <&3; kill -TERM 0; } & exec sh -c "$1" 3<&- </dev/null';

/**
 * @typedef {object} ServiceOptions
 * @property {string} name
 * @property {string} workspace the workspace folder (relative to the repository, or absolute) whose package.json "start" script runs the service
 * @property {Record<string, string | undefined>} env the whole environment of the child (PATH gains the node_modules/.bin folders)
 * @property {number} [timeoutMs]
 * @property {(line: string) => boolean | void} [onLine] sees every line; returning false keeps the line out of output() and error messages
 */

/** @typedef {{ code: number | null, signal: string | null }} ServiceExit */

/**
 * @typedef {object} Service
 * @property {string} name
 * @property {import('node:child_process').ChildProcess} child
 * @property {Promise<string>} ready resolves to the address the service logged that it listens on
 * @property {Promise<ServiceExit>} exit
 * @property {(graceMs?: number) => Promise<ServiceExit>} stop
 * @property {() => string} output its last lines of output
 * @property {() => boolean} isRunning
 */

/**
 * @param {ServiceOptions} options
 * @returns {Service}
 */
export function startService({ name, workspace, env, timeoutMs = 60_000, onLine = () => {} }) {
  const cwd = resolve(repoRoot, workspace);
  const manifest = JSON.parse(readFileSync(join(cwd, 'package.json'), 'utf8'));
  const command = manifest.scripts?.start;
  if (!command) throw new Error(`${workspace}/package.json has no start script`);

  const bin = [join(cwd, 'node_modules', '.bin'), join(repoRoot, 'node_modules', '.bin')].join(delimiter);
  // Its own process group, so that stopping it also stops what its command line started (tsx → node),
  // and so that a Ctrl-C in the terminal reaches only the parent, which then stops services in order.
  // Its stdin is a pipe from this process that nothing is written to: when it closes because this
  // process has gone (even killed with SIGKILL), the group gets SIGTERM and shuts down as on Ctrl-C,
  // so no service (nor the database server the backend runs) outlives its launcher.
  const child = spawn('sh', ['-c', TIED_TO_PARENT, name, command], {
    cwd,
    env: { ...env, PATH: `${bin}${delimiter}${env.PATH ?? ''}` },
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdin.on('error', () => {});

  /** @type {string[]} */
  const lines = [];
  let exited = false;
  /** @type {Promise<ServiceExit>} */
  const exit = new Promise((resolveExit) => {
    child.on('exit', (code, signal) => {
      exited = true;
      resolveExit({ code, signal });
    });
  });

  /** @type {(url: string) => void} */
  let resolveReady = () => {};
  /** @type {(error: Error) => void} */
  let rejectReady = () => {};
  /** @type {Promise<string>} */
  const ready = new Promise((res, rej) => {
    resolveReady = res;
    rejectReady = rej;
  });
  /** @type {string | undefined} */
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

  /** @param {NodeJS.Signals} signal */
  function signalGroup(signal) {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // Already gone.
    }
  }

  /**
   * Whether any process of the group still runs. On Linux, from /proc, because an orphan that has
   * exited stays a zombie until something reaps it, and in a container nothing may: it must not
   * count as running. Elsewhere, whether the group can still be signalled.
   */
  function groupAlive() {
    if (existsSync('/proc/self/stat')) {
      for (const entry of readdirSync('/proc')) {
        if (!/^\d+$/.test(entry)) continue;
        let stat;
        try {
          stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        } catch {
          continue; // gone meanwhile
        }
        // "pid (command) state ppid pgrp …"; the command may itself hold spaces and parentheses.
        const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        if (Number(pgrp) === child.pid && state !== 'Z') return true;
      }
      return false;
    }
    if (child.pid === undefined) return false;
    try {
      process.kill(-child.pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Stops the service: SIGTERM to its process group, SIGKILL if any of it is still there after
   * graceMs. Resolves only once the whole group is gone: the shell may exit before the server it
   * started has closed its database, and a caller that then removes the data folder would race it.
   */
  async function stop(graceMs = 10_000) {
    if (child.pid === undefined) return exit;
    if (groupAlive()) signalGroup('SIGTERM');
    const deadline = Date.now() + graceMs;
    let killed = false;
    const result = await exit;
    while (groupAlive()) {
      if (!killed && Date.now() > deadline) {
        signalGroup('SIGKILL');
        killed = true;
      } else if (killed && Date.now() > deadline + 5_000) {
        throw new Error(`${name}: processes of its group are still there after SIGKILL`);
      }
      await new Promise((r) => setTimeout(r, 25));
    }
    return result;
  }

  return { name, child, ready, exit, stop, output: () => lines.join('\n'), isRunning: () => !exited };
}
