/** Shows the app over the whole display, without the browser's own bars. */
export abstract class FullScreen {
  /** False where the platform has no full screen mode (the control is then not offered). */
  abstract readonly available: boolean;
  abstract get active(): boolean;
  /** Must be called from a user's gesture; rejects when the platform refuses. */
  abstract enter(): Promise<void>;
  abstract exit(): Promise<void>;
  /** Tells `listener` each time full screen is entered or left; returns the unsubscribe. */
  abstract onChange(listener: (active: boolean) => void): () => void;
}
