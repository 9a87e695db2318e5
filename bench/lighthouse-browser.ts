// What the Lighthouse benches share: the real stack with the demo venue's content, this build
// (and with `beforeDir` an earlier one, served by its own app server on the same stack), one
// Chromium whose debugging port Lighthouse drives, and the guest signed in on each build.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { finishSignup, submitSignupDetails } from '../e2e/support/account.js';
import { e2eSettings } from '../e2e/support/settings.js';
import { signInGuest } from '../e2e/support/guest.js';
import { freshPhoneNumber } from '../e2e/support/outbox.js';
import { waitForStack } from '../e2e/support/screens.js';
import { builtSettings, startStack } from '../e2e/support/stack.js';
import { startAppServer } from '../scripts/lib/app-server.mjs';

export interface AuditedBuild {
  name: string;
  url: string;
}

export interface AuditBrowser {
  /** The builds audited, in the order their runs alternate. */
  builds: AuditedBuild[];
  context: BrowserContext;
  /** Chromium's debugging port, for Lighthouse. */
  port: number;
  /** Signs a new guest in on every build (each is its own origin with its own storage) and leaves them on Home. */
  signInOnEach(): Promise<void>;
  /** Empties the HTTP cache and nothing else: a stored session stays. */
  clearHttpCache(): Promise<void>;
  close(): Promise<void>;
}

async function waitForFile(file: string, timeoutMs = 20_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const text = await readFile(file, 'utf8').catch(() => '');
    if (text.includes('\n')) return text;
    if (Date.now() > until) throw new Error(`Chromium wrote no ${file}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function openAuditBrowser(beforeDir: string, profilePrefix: string): Promise<AuditBrowser> {
  const profile = await mkdtemp(join(tmpdir(), profilePrefix));
  const stack = await startStack({ demo: 'content' });
  const before = beforeDir
    ? await startAppServer({
        root: resolve(beforeDir),
        addresses: { [builtSettings.backendHost]: new URL(stack.backendUrl).host, [builtSettings.orderingHost]: new URL(stack.orderingUrl).host },
      })
    : undefined;
  const builds = [...(before ? [{ name: 'before', url: before.url }] : []), { name: before ? 'after' : 'this build', url: stack.appUrl }];
  // One browser for the sign-in and the audits, so an audit of Home finds the stored session; its
  // debugging port is picked by Chromium (port 0) and read back from the profile.
  const context = await chromium.launchPersistentContext(join(profile, 'user-data'), {
    executablePath: e2eSettings.chromiumPath,
    headless: true,
    args: ['--disable-gpu', '--disable-dev-shm-usage', '--remote-debugging-port=0'],
    env: { ...e2eSettings.childEnv, HOME: profile, XDG_CONFIG_HOME: join(profile, 'config'), XDG_CACHE_HOME: join(profile, 'cache') },
  });
  const close = async () => {
    await context.close();
    await before?.close();
    await stack.stop();
    await rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  };
  let port: number;
  try {
    port = Number((await waitForFile(join(profile, 'user-data', 'DevToolsActivePort'))).split('\n')[0]);
  } catch (error) {
    await close();
    throw error;
  }

  return {
    builds,
    context,
    port,
    async signInOnEach() {
      for (const build of builds) {
        const page = await context.newPage();
        await page.setViewportSize({ width: 390, height: 844 });
        await page.goto(build.url);
        await waitForStack(page, ['page-customerlogin']);
        await signInGuest(page, stack, freshPhoneNumber());
        // A new guest gives their details once; after that the app opens on Home.
        await waitForStack(page, ['page-tabs', 'page-signupdetails']);
        await submitSignupDetails(page, { name: 'Asha', email: 'asha@example.com' });
        await finishSignup(page);
        await page.locator('page-tabs page-home').waitFor();
        await page.close();
      }
    },
    async clearHttpCache() {
      const page = await context.newPage();
      await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
      await page.close();
    },
    close,
  };
}
