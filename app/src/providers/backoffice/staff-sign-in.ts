import type { StaffRefusal } from '../../platform/backoffice/backoffice';
import type { Alerts } from '../../platform/alert/alert';
import type { Navigation, ScreenName } from '../../platform/navigation/navigation';

/** The alert messages of the two back-office sign-in screens. */
export const SIGN_IN_ALERTS = {
  empty: 'Please Fill all fields',
  invalidUsername: 'Invalid Username',
  invalidPassword: 'Invalid Password',
  invalidMerchantId: 'Invalid MerchantID',
  /** The server stops answering wrong passwords for a while: say so instead of "Invalid Password". */
  rateLimited: 'Too many attempts. Please try again later',
} as const;

/** What each refusal of the server's credential check says. */
export const REFUSAL_ALERTS: Readonly<Record<StaffRefusal, string>> = {
  invalid_username: SIGN_IN_ALERTS.invalidUsername,
  invalid_password: SIGN_IN_ALERTS.invalidPassword,
  invalid_merchantid: SIGN_IN_ALERTS.invalidMerchantId,
  rate_limited: SIGN_IN_ALERTS.rateLimited,
};

/** A sign-in problem: title "Alert", the message, one button "OK". */
export async function showSignInAlert(alerts: Alerts, message: string): Promise<void> {
  await alerts.show({ title: 'Alert', message, buttons: [{ text: 'OK' }] });
}

/**
 * Takes the sign-in screen off the stack and opens `screen` in its place, so going back skips the
 * sign-in. Reached by its address, the sign-in screen is the root: the new screen becomes the root.
 * A second success replaces whatever is on top, so there is still exactly one home screen.
 */
export async function openInPlaceOfSignIn(navigation: Navigation, screen: ScreenName): Promise<void> {
  if ((await navigation.depth()) > 1) {
    await navigation.removeTop();
    await navigation.push(screen);
  } else {
    await navigation.setRoot(screen);
  }
}
