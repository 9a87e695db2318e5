export interface ShareContent {
  message: string;
  /** A subject for apps that use one (mail); "" or absent for none. */
  subject?: string;
}

/**
 * How a successful share went: `sheet` through the system share sheet; `clipboard` where the
 * browser has no share sheet: the message was copied and the user was told so in a toast.
 */
export type ShareChannel = 'sheet' | 'clipboard';

/**
 * Why sharing failed: `cancelled` (the user closed the share sheet), `unavailable` (neither a
 * share sheet nor a clipboard), `failed` (the share sheet or the clipboard refused).
 */
export type ShareFailureReason = 'cancelled' | 'unavailable' | 'failed';

export class ShareError extends Error {
  override readonly name = 'ShareError';
  constructor(
    readonly reason: ShareFailureReason,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * Social sharing through the system share sheet. Text only: the web implementation attaches no
 * files. A browser asks for the share to start from a tap, so call it from one.
 */
export abstract class ShareSheet {
  /** Resolves with the channel when the text was handed on; rejects with a `ShareError` otherwise. */
  abstract share(content: ShareContent): Promise<ShareChannel>;
}

/** The toast of the clipboard fallback. */
export const COPIED_MESSAGE = 'Copied to the clipboard: paste it where you want to share it';
