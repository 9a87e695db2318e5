// A guest's phone sign-in, done through the sign-in screen as a person would: number, "Login",
// "OK" in the confirmation, the code from the outbox, "Submit".
import type { Page } from 'playwright-core';
import { waitForSmsCode } from './outbox.js';
import { tapAlertButton } from './screens.js';
import type { Stack } from './stack.js';

export const COUNTRY_PREFIX = '+91';

/** Types the number, confirms the alert and waits until the code field is there. Returns when the request left. */
export async function requestCode(page: Page, phoneno: string): Promise<number> {
  await page.getByTestId('customerlogin-phone').locator('input').fill(phoneno);
  await page.getByTestId('customerlogin-login').click();
  // The confirmation names the full number; waiting for that text also checks it.
  await page.locator('ion-alert', { hasText: `OTP will be sent to ${COUNTRY_PREFIX}${phoneno}` }).waitFor();
  const asked = Date.now() - 1000;
  await tapAlertButton(page, 'OK');
  await page.getByTestId('customerlogin-otp').waitFor();
  return asked;
}

/** Types a code and taps "Submit". */
export async function submitCode(page: Page, code: string): Promise<void> {
  await page.getByTestId('customerlogin-otp').locator('input').fill(code);
  await page.getByTestId('customerlogin-submit').click();
}

/** Signs the guest in on the sign-in screen with the code that the backend sent. */
export async function signInGuest(page: Page, stack: Stack, phoneno: string): Promise<void> {
  const asked = await requestCode(page, phoneno);
  const code = await waitForSmsCode(stack.backendUrl, `${COUNTRY_PREFIX}${phoneno}`, asked);
  await submitCode(page, code);
}

/** A six-digit code other than `code`. */
export function wrongCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}
