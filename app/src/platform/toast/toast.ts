/** A short message that disappears by itself. */
export interface ToastOptions {
  /** Milliseconds on screen; 5000 unless a screen says otherwise. */
  duration?: number;
  position?: 'top' | 'middle' | 'bottom';
}

export abstract class Toast {
  /** Shows the message; resolves once it is on screen (not when it has gone). */
  abstract show(message: string, options?: ToastOptions): Promise<void>;
}

export const TOAST_DEFAULTS: Required<ToastOptions> = { duration: 5000, position: 'bottom' };
