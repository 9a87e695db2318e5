/** A modal overlay with a caption, closed by code only: a tap outside does not close it. */
export interface LoadingHandle {
  /** Closes the overlay; safe to call more than once. */
  dismiss(): Promise<void>;
}

export abstract class Loading {
  abstract show(caption: string): Promise<LoadingHandle>;
}

/** The live rates screens' spinner without text. */
export abstract class SpinnerDialog {
  abstract show(): void;
  abstract hide(): void;
}
