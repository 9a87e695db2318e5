import { InjectionToken } from '@angular/core';

/*
 * Browser globals reach the platform layer only through these tokens, so a test can hand a
 * service a fake navigator or window without touching the real globals. Each token defaults to
 * the real object, so the running app needs no provider for them.
 */

export const NAVIGATOR = new InjectionToken<Navigator>('navigator', {
  providedIn: 'root',
  factory: () => navigator,
});

export const WINDOW = new InjectionToken<Window>('window', {
  providedIn: 'root',
  factory: () => window,
});

/** The page's document (the same object as Angular's DOCUMENT in a browser). */
export const BROWSER_DOCUMENT = new InjectionToken<Document>('browser document', {
  providedIn: 'root',
  factory: () => document,
});
