import { createAuth, type Auth } from '@velmora/client';
import { settings } from '../../settings/settings';

/** The guest's phone sign-in at the loyalty backend. */
export function connectPhoneAuth(): Auth {
  return createAuth({ baseUrl: settings.loyaltyBackend.authDomain });
}
