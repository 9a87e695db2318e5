import { Navigation, type NavParams, type PushOptions, type ScreenName } from '../platform/navigation/navigation';

export interface FakeScreen {
  screen: ScreenName;
  params?: NavParams;
  /** How a pushed screen was asked to animate. */
  options?: PushOptions;
}

/** The main stack as a list of screen names with their parameters; no guards, no loading. */
export class FakeNavigation extends Navigation {
  readonly stack: FakeScreen[] = [];
  /** Every call in order, e.g. "push LoyaltyPage", "setRoot TabsPage", "pop", "removeTop". */
  readonly calls: string[] = [];

  async setRoot(screen: ScreenName, params?: NavParams): Promise<void> {
    this.calls.push(`setRoot ${screen}`);
    this.stack.splice(0, this.stack.length, { screen, ...(params ? { params } : {}) });
  }

  async push(screen: ScreenName, params?: NavParams, options?: PushOptions): Promise<void> {
    this.calls.push(`push ${screen}`);
    this.stack.push({ screen, ...(params ? { params } : {}), ...(options ? { options } : {}) });
  }

  async pop(): Promise<void> {
    this.calls.push('pop');
    if (this.stack.length > 1) this.stack.pop();
  }

  async removeTop(): Promise<void> {
    this.calls.push('removeTop');
    if (this.stack.length > 1) this.stack.pop();
  }

  async depth(): Promise<number> {
    return this.stack.length;
  }

  /** The screen names bottom to top. */
  get screens(): ScreenName[] {
    return this.stack.map((s) => s.screen);
  }

  get top(): FakeScreen | undefined {
    return this.stack.at(-1);
  }
}
