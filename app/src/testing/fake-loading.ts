import { Loading, SpinnerDialog, type LoadingHandle } from '../platform/loading/loading';

/** Records every overlay with its caption and whether it is still open. */
export class FakeLoading extends Loading {
  readonly shown: { caption: string; open: boolean }[] = [];

  async show(caption: string): Promise<LoadingHandle> {
    const overlay = { caption, open: true };
    this.shown.push(overlay);
    return {
      dismiss: async () => {
        overlay.open = false;
      },
    };
  }

  /** True while any overlay is open (a screen must close every one it opened). */
  get isOpen(): boolean {
    return this.shown.some((o) => o.open);
  }

  get captions(): string[] {
    return this.shown.map((o) => o.caption);
  }
}

export class FakeSpinnerDialog extends SpinnerDialog {
  visible = false;
  shows = 0;

  show(): void {
    this.visible = true;
    this.shows++;
  }

  hide(): void {
    this.visible = false;
  }
}
