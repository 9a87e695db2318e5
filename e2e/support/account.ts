// Steps of a guest's account screens: the sign-up details form and the loyalty screens reached from
// the tab frame (dashboard, referral code screen, points history).
import type { Page } from 'playwright-core';
import { tapAlertButton, waitForStack } from './screens.js';

/** Fills the sign-up details and taps "Submit"; the code is typed as given (small letters allowed). */
export async function submitSignupDetails(page: Page, details: { name: string; email: string; referralcode?: string }): Promise<void> {
  await page.getByTestId('signupdetails-name').locator('input').fill(details.name);
  await page.getByTestId('signupdetails-email').locator('input').fill(details.email);
  await page.getByTestId('signupdetails-referralcode').locator('input').fill(details.referralcode ?? '');
  await page.getByTestId('signupdetails-submit').click();
}

/** The open alert's title and message. */
export async function alertText(page: Page): Promise<{ title: string; message: string }> {
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-title').waitFor();
  return {
    title: (await alert.locator('.alert-title').textContent())?.trim() ?? '',
    message: (await alert.locator('.alert-message').textContent())?.trim() ?? '',
  };
}

/** Confirms the "SignUp Successfully" alert and waits for the tab frame alone. */
export async function finishSignup(page: Page): Promise<void> {
  await tapAlertButton(page, 'OK');
  await waitForStack(page, ['page-tabs']);
}

/** From the tab frame: Loyalty, then one of its entries. */
export async function openFromLoyalty(page: Page, entry: 'loyalty-refer' | 'loyalty-history', screen: string): Promise<void> {
  await page.getByTestId('tab-loyalty').click();
  await waitForStack(page, ['page-tabs', 'page-loyalty']);
  await page.getByTestId(entry).click();
  await waitForStack(page, ['page-tabs', 'page-loyalty', screen]);
}

/** The descriptions of the points history, newest first, once at least `count` are listed. */
export async function historyDescriptions(page: Page, count: number): Promise<string[]> {
  const rows = page.locator('page-pointshistory [data-testid=history-description]');
  await rows.nth(count - 1).waitFor();
  return (await rows.allTextContents()).map((t) => t.trim());
}
