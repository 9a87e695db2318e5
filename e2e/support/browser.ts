// The system Chromium, driven by playwright-core, with a phone-sized page.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { e2eSettings } from './settings.js';

export interface BrowserOptions {
  /** A y4m file the fake camera shows (see camera.ts); one browser per camera file. */
  cameraFile?: string;
  /** Where the browser's XDG config and cache folders go; a fresh temporary folder by default. */
  profileDir?: string;
}

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} as const;

export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const executablePath = e2eSettings.chromiumPath;
  if (!executablePath) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  // Chromium writes crash reports, dconf and NSS files under HOME and the XDG folders: keep them in a temporary folder.
  const profileDir = options.profileDir ?? (await mkdtemp(join(tmpdir(), 'velmora-chromium-')));
  const args = ['--disable-gpu', '--disable-dev-shm-usage'];
  if (options.cameraFile) {
    args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${options.cameraFile}`);
  }
  return chromium.launch({
    executablePath,
    headless: !e2eSettings.headed,
    args,
    env: {
      ...e2eSettings.childEnv,
      HOME: profileDir,
      XDG_CONFIG_HOME: join(profileDir, 'config'),
      XDG_CACHE_HOME: join(profileDir, 'cache'),
    },
  });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Errors the page threw or logged, for assertions and for failure messages. */
  errors: string[];
}

/** A fresh phone (its own storage) with the page open at `url`. */
export async function openPhone(browser: Browser, url: string, permissions: string[] = []): Promise<Phone> {
  const context = await browser.newContext({ ...PHONE, permissions });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  await page.goto(url);
  return { context, page, errors };
}

/**
 * A fresh phone holding a stored session, with the page open at `url` of an app whose backend is
 * not there: the session has to be checked with the backend, so the start screen stays. Without
 * one the app knows at once that nobody is signed in and opens phone sign-in.
 */
export async function openPhoneAtStartScreen(browser: Browser, url: string): Promise<Phone> {
  const phone = await openPhone(browser, 'about:blank');
  await phone.context.addInitScript(() => localStorage.setItem('velmora.session', JSON.stringify({ token: 'a stored session' })));
  await phone.page.goto(url);
  return phone;
}
