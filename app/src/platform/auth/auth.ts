import { InjectionToken } from '@angular/core';
import type { Auth } from '@velmora/client';

export type { Auth, Unsubscribe, User } from '@velmora/client';

/** The guest's phone sign-in (session kept by the sign-in service across reloads). */
export const PHONE_AUTH = new InjectionToken<Auth>('PHONE_AUTH');
