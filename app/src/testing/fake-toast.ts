import { Toast, TOAST_DEFAULTS, type ToastOptions } from '../platform/toast/toast';

/** Records every toast with the options it resolved to (defaults filled in). */
export class FakeToast extends Toast {
  readonly shown: { message: string; duration: number; position: Required<ToastOptions>['position'] }[] = [];

  /** While true, `show` stays pending (the toast is still animating in) until `release()`. */
  hold = false;
  private held: (() => void)[] = [];

  show(message: string, options?: ToastOptions): Promise<void> {
    this.shown.push({ message, ...TOAST_DEFAULTS, ...options });
    if (!this.hold) return Promise.resolve();
    return new Promise((resolve) => this.held.push(resolve));
  }

  release(): void {
    for (const resolve of this.held.splice(0)) resolve();
  }

  /** The messages in the order shown. */
  get messages(): string[] {
    return this.shown.map((t) => t.message);
  }

  get last(): string | undefined {
    return this.shown.at(-1)?.message;
  }
}
