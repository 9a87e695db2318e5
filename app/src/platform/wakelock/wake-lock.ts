/**
 * Keeps the screen on while a screen meant for an unattended display is shown.
 * Where the platform cannot (no Screen Wake Lock, or the request is refused), `keepAwake` resolves
 * false and the display follows its own power settings.
 */
export abstract class ScreenWakeLock {
  /** Holds the lock, and takes it again whenever the page becomes visible after being hidden. */
  abstract keepAwake(): Promise<boolean>;
  /** Lets the screen sleep again. Safe to call when nothing is held. */
  abstract release(): void;
}
