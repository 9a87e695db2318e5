/** A modal dialog with a title, a message and one or two buttons. */
export interface AlertButton {
  text: string;
  role?: 'cancel' | 'confirm';
  /** Runs when the button is tapped; the dialog closes afterwards. */
  handler?: () => void;
}

export interface AlertOptions {
  title: string;
  message?: string;
  buttons: AlertButton[];
  /** Whether a tap outside closes it (as if the cancel button were tapped). Default true. */
  backdropDismiss?: boolean;
}

export abstract class Alerts {
  /** Presents the dialog; resolves with the text of the button that closed it (or null for a backdrop tap). */
  abstract show(options: AlertOptions): Promise<string | null>;
}
