import { Alerts, type AlertOptions } from '../platform/alert/alert';

export interface FakeAlert {
  options: AlertOptions;
  open: boolean;
  /** The text of the button that closed it, or null for a tap outside. */
  closedWith: string | null | undefined;
}

/** Records the alerts shown and lets a test tap their buttons or the backdrop. */
export class FakeAlerts extends Alerts {
  readonly shown: FakeAlert[] = [];
  private readonly resolvers = new Map<FakeAlert, (button: string | null) => void>();

  show(options: AlertOptions): Promise<string | null> {
    const alert: FakeAlert = { options, open: true, closedWith: undefined };
    this.shown.push(alert);
    return new Promise((resolve) => this.resolvers.set(alert, resolve));
  }

  /** The alert on top, if one is open. */
  get current(): FakeAlert | undefined {
    return this.shown.filter((a) => a.open).at(-1);
  }

  /** Taps a button of the alert on top: runs its handler and closes the alert. Throws when there is no such button. */
  tap(buttonText: string): void {
    const alert = this.current;
    if (!alert) throw new Error(`no alert is open to tap "${buttonText}"`);
    const button = alert.options.buttons.find((b) => b.text === buttonText);
    if (!button) throw new Error(`the alert "${alert.options.title}" has no button "${buttonText}" (has ${alert.options.buttons.map((b) => `"${b.text}"`).join(', ')})`);
    button.handler?.();
    this.close(alert, buttonText);
  }

  /** Taps outside the alert on top; closes it only when it allows that. Returns whether it closed. */
  tapBackdrop(): boolean {
    const alert = this.current;
    if (!alert || alert.options.backdropDismiss === false) return false;
    alert.options.buttons.find((b) => b.role === 'cancel')?.handler?.();
    this.close(alert, null);
    return true;
  }

  private close(alert: FakeAlert, closedWith: string | null): void {
    alert.open = false;
    alert.closedWith = closedWith;
    this.resolvers.get(alert)?.(closedWith);
    this.resolvers.delete(alert);
  }
}
