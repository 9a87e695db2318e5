// What the app shows: the screens of the main navigation stack (ion-nav's children, whose element
// names are `page-<name>`, root first), toasts and alerts.
import type { Page } from 'playwright-core';

/** The element names of the screens in the main navigation, from the root to the top. */
export async function navStack(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const nav = document.querySelector('ion-app > ion-nav');
    if (!nav) return [];
    return Array.from(nav.children)
      .map((child) => child.tagName.toLowerCase())
      .filter((name) => name.startsWith('page-'));
  });
}

/** Waits until the main navigation holds exactly `expected` (element names, root first). */
export async function waitForStack(page: Page, expected: string[], timeoutMs = 20_000): Promise<void> {
  try {
    await page.waitForFunction(
      (names) => {
        const nav = document.querySelector('ion-app > ion-nav');
        if (!nav) return false;
        const stack = Array.from(nav.children)
          .map((child) => child.tagName.toLowerCase())
          .filter((name) => name.startsWith('page-'));
        // A screen on its way in or out still carries the transition classes: wait for rest.
        const settled = !nav.querySelector(':scope > .ion-page.ion-page-invisible');
        return settled && stack.length === names.length && stack.every((name, i) => name === names[i]);
      },
      expected,
      { timeout: timeoutMs, polling: 100 },
    );
  } catch (error) {
    throw new Error(`expected the navigation stack [${expected.join(', ')}], found [${(await navStack(page)).join(', ')}]: ${(error as Error).message}`);
  }
}

/** Waits for a toast that says `text`. */
export async function waitForToast(page: Page, text: string, timeoutMs = 15_000): Promise<void> {
  await page.locator('ion-toast').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout: timeoutMs });
}

/** Taps the button of the open alert whose label is `label`. */
export async function tapAlertButton(page: Page, label: string): Promise<void> {
  await page.locator('ion-alert button.alert-button', { hasText: label }).first().click();
}

/** The test id of the tab frame's selected tab button ("tab-home", …), or null when none is marked. */
export async function selectedTab(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('ion-tab-bar ion-tab-button.tab-selected')?.getAttribute('data-testid') ?? null);
}
