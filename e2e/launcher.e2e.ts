// `npm start` itself, as a newcomer runs it (on free ports, with a data folder of its own): the
// first start seeds the demo venue and shows the one-time credentials, the app it serves reaches
// the backend, Ctrl-C stops everything, and a second start shows no credentials and seeds nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { repoRoot } from '../scripts/lib/paths.mjs';
import { launchBrowser, openPhone } from './support/browser.js';
import { waitForStack } from './support/screens.js';
import { e2eSettings } from './support/settings.js';

/**
 * Handle on one spawned start script. `running` settles on the first of summary or early exit,
 * while `exit` settles when the process ends, so a test can wait for either.
 */
interface Launch {
  child: ChildProcess;
  /**
   * A function because text keeps arriving after the handle is returned; each call gives what has
   * been gathered so far.
   */
  output: () => string;
  /** Resolves with the whole output once the summary is printed. */
  running: Promise<string>;
  /**
   * Null when a signal ended the process, so expecting 0 after SIGINT shows that the script
   * handled the signal and exited by itself.
   */
  exit: Promise<number | null>;
}

/**
 * The data folder decides whether a launch counts as the first start. Ports are passed as 0, so
 * callers must read the real addresses from the printed output.
 */
function launch(dataDir: string): Launch {
  // Runs the script directly with this Node binary, with no npm process between, so a signal sent
  // to `child` reaches the script itself.
  const child = spawn(process.execPath, [join(repoRoot, 'scripts', 'start.mjs'), '--no-build'], {
    cwd: repoRoot,
    env: { ...e2eSettings.childEnv, DATA_DIR: dataDir, APP_PORT: '0', PORT: '0', ORDERING_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const running = new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      // Both streams are gathered into one text, and the whole of it is searched because a chunk
      // can end in the middle of the line.
      output += chunk.toString();
      if (output.includes('Press Ctrl-C to stop.')) resolve(output);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // Once the summary has resolved the promise this rejection does nothing, so it matters only
    // for an exit before that.
    child.on('exit', (code) => reject(new Error(`npm start exited (${code}) before it was running:\n${output}`)));
  });
  // Keeps an early exit from being reported as an unhandled rejection; whoever awaits `running`
  // still gets the error.
  running.catch(() => {});
  // The listener is attached at launch, so awaiting `exit` long after the process ended still
  // gives its code.
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, running, exit };
}

function address(output: string, label: string): string {
  const match = new RegExp(`${label}:\\s+(http://[^\\s/]+)`).exec(output);
  if (!match) throw new Error(`npm start printed no "${label}" address:\n${output}`);
  return match[1];
}

/**
 * The body is parsed whatever the status, so an answer that is not JSON rejects instead of
 * returning its status.
 */
async function json(url: string, init?: RequestInit): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(url, init);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

// The tests share one running start and depend on their order: the last one stops it.
describe('npm start', () => {
  let work: string;
  let dataDir: string;
  let first: Launch;
  let browser: Browser;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'velmora-launch-'));
    // This subfolder does not exist yet, so the launch begins with no data at all.
    dataDir = join(work, 'data');
    first = launch(dataDir);
    await first.running;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    // `exitCode` is null while the process runs. After the last test it is already set, and no
    // second signal is sent.
    if (first?.child.exitCode === null) first.child.kill('SIGINT');
    // Waiting for the exit keeps the folder from being removed while the script is still using it.
    await first?.exit;
    await rm(work, { recursive: true, force: true });
  });

  it('on the first start prints the addresses and the credentials, which work', async () => {
    const output = first.output();
    const backend = address(output, 'Sign-in codes \\(SMS\\)');
    // `\s+` also matches line breaks, so the username and password may stand on separate lines.
    const admin = /username: (\S+)\s+password: (\S+)/.exec(output);
    const merchant = /Demo merchant: id (\w+), password (\S+)/.exec(output);
    expect(admin).not.toBeNull();
    expect(merchant).not.toBeNull();
    expect(address(output, 'Ordering operator page')).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Up to its summary it shows only its own lines: no service lines, no warnings.
    const beforeSummary = output.slice(0, output.indexOf('Velmora is running.'));
    expect(beforeSummary).not.toMatch(/\[backend\]|\[ordering\]|warn/i);

    const adminLogin = await json(`${backend}/auth/admin/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: admin![1], password: admin![2] }),
    });
    expect(adminLogin.status).toBe(200);
    const merchantLogin = await json(`${backend}/auth/merchant/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ merchantId: merchant![1], password: merchant![2] }),
    });
    expect(merchantLogin.status).toBe(200);

    // The service token is kept for the services, readable by its owner only, and never printed.
    const token = (await readFile(join(dataDir, 'service-token'), 'utf8')).trim();
    // The mask keeps the group and other bits: 0600 gives 0, while 0640 would give 040 and fail.
    expect((await stat(join(dataDir, 'service-token'))).mode & 0o077).toBe(0);
    expect(output).not.toContain(token);
  });

  it('seeds the demo venue: vouchers, banners with their pictures and cache metadata, offers and events', async () => {
    const output = first.output();
    const backend = address(output, 'Sign-in codes \\(SMS\\)');
    // Read from the output again, so this test does not need the one before it to have passed.
    const merchant = /Demo merchant: id (\w+), password (\S+)/.exec(output)!;
    const login = await json(`${backend}/auth/merchant/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ merchantId: merchant[1], password: merchant[2] }),
    });
    const auth = { authorization: `Bearer ${login.body.token as string}` };
    const read = async (path: string) => (await json(`${backend}/db/loyalty/${path}`, { headers: auth })).body.value as Record<string, Record<string, string>>;

    expect(Object.keys(await read(`vouchers/${merchant[1]}/common`))).toHaveLength(4);
    expect(Object.keys(await read(`offers/${merchant[1]}`))).toHaveLength(3);
    expect(Object.keys(await read(`events/${merchant[1]}`))).toHaveLength(3);
    const banners = Object.values(await read(`banners/${merchant[1]}`));
    expect(banners).toHaveLength(3);
    // Fetched without the authorization header, unlike the database reads above.
    const picture = await fetch(banners[0].photo);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    expect(picture.headers.get('cache-control')).toBe('public,max-age=300');
    // Accepts 1 to 999999 without a leading zero: `bannerphotos/42.jpg` matches,
    // `bannerphotos/042.jpg` does not.
    expect(banners[0].storagepath).toMatch(/^bannerphotos\/[1-9]\d{0,5}\.jpg$/);
  });

  it('serves an app that reaches this backend', async () => {
    const { page, context } = await openPhone(browser, address(first.output(), 'Open the app'));
    await waitForStack(page, ['page-customerlogin']);
    await context.close();
  });

  it('lets npm run bill and npm run order work beside it, with no settings but its port', async () => {
    const port = new URL(address(first.output(), 'Ordering operator page')).port;
    // A non-zero exit is a result here, not a rejection, so the test can compare the printed text
    // as well as the code.
    const run = (script: string, args: string[]) =>
      new Promise<{ code: number | null; output: string }>((resolve) => {
        // Takes both settings out of a copy of the environment, so the commands have to manage
        // without them; the shared settings object stays unchanged.
        const { SERVICE_TOKEN: _token, MERCHANT_ID: _merchant, ...env } = e2eSettings.childEnv;
        const child = spawn('npm', ['run', '--silent', script, '--workspace', 'ordering', '--', ...args], { cwd: repoRoot, env: { ...env, ORDERING_PORT: port } });
        let output = '';
        child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.on('exit', (code) => resolve({ code, output }));
      });
    const bill = await run('bill', ['--amount', '120', '--points', '6']);
    // The `m` flag lets `^` match at the start of any line, so other lines may come before the
    // bill.
    expect(bill.output).toMatch(/^Bill \S+ \(via the running stand-in at [^)]+\): ₹120, 6 points, merchant VlmrDemo01/m);
    expect(bill.code).toBe(0);
    const order = await run('order', ['--status', 'open']);
    expect([order.code, order.output.trim()]).toEqual([0, 'Market_status is now open']);
  });

  it('stops everything on Ctrl-C, and a second start shows no credentials and seeds nothing again', async () => {
    const backend = address(first.output(), 'Sign-in codes \\(SMS\\)');
    // The signal goes to the script's process alone, whereas a terminal sends Ctrl-C to the whole
    // foreground group, so stopping the services is left to the script.
    first.child.kill('SIGINT');
    expect(await first.exit).toBe(0);
    // `fetch` resolves for any HTTP status, even an error, so a rejection means that no answer
    // came from the port.
    await expect(fetch(`${backend}/healthz`)).rejects.toThrow();

    // Reusing the same data folder is what makes this a second start.
    const second = launch(dataDir);
    try {
      const output = await second.running;
      expect(output).not.toMatch(/password/i);
      expect(output).not.toContain('[seed]');
    } finally {
      // In `finally` because `afterAll` knows only the first launch; a failed expectation would
      // otherwise leave this one running.
      second.child.kill('SIGINT');
      expect(await second.exit).toBe(0);
    }
  });
});
