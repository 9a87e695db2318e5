import { inject } from '@angular/core';
import { createAuth, type Auth } from '@velmora/client';
import { settings } from '../../settings/settings';
import { WINDOW } from '../browser-globals';
import { answeringFirstSessionCheck, takeEarlySessionCheck } from './early-session';

/** The guest's phone sign-in at the loyalty backend; its first check may be the host page's. */
export function connectPhoneAuth(): Auth {
  const window = inject(WINDOW);
  const early = takeEarlySessionCheck(window);
  // Called on the window, as browsers require.
  const fetch = answeringFirstSessionCheck(early, (input, init) => window.fetch(input, init));
  return createAuth({ baseUrl: settings.loyaltyBackend.authDomain, fetch });
}
