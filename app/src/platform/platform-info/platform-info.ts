import { InjectionToken } from '@angular/core';

/** The kind of device the app runs on; decides the status bar style and the push permission step. */
export type PlatformKind = 'ios' | 'android' | 'other';

export abstract class PlatformInfo {
  abstract readonly kind: PlatformKind;
  /** Resolves when the platform is ready for the status bar, splash and push calls. */
  abstract ready(): Promise<void>;
}

/** The browser window, injected so that tests never touch globals. */
export const WINDOW = new InjectionToken<Window>('WINDOW', { factory: () => window });
