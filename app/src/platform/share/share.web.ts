/*
 * Offers the text to the browser's share sheet and copies it only when there is no sheet or the
 * sheet cannot take the data. Once the sheet has been opened, its error ends the call as a
 * `ShareError` and the clipboard is not tried.
 */
import { Injectable, inject } from '@angular/core';
import { NAVIGATOR } from '../browser-globals';
import { Toast } from '../toast/toast';
import { COPIED_MESSAGE, ShareError, ShareSheet, type ShareChannel, type ShareContent } from './share';

/**
 * The Web Share API, and where a browser has none (most desktop browsers), the clipboard with a
 * toast that says so.
 */
@Injectable()
export class WebShareSheet extends ShareSheet {
  private readonly nav = inject(NAVIGATOR);
  private readonly toast = inject(Toast);

  override async share(content: ShareContent): Promise<ShareChannel> {
    // An empty subject is falsy, so `title` is left out rather than sent as "".
    const data: ShareData = content.subject ? { text: content.message, title: content.subject } : { text: content.message };
    // `canShare` is optional: a browser without it goes straight to `share`.
    if (typeof this.nav.share === 'function' && (typeof this.nav.canShare !== 'function' || this.nav.canShare(data))) {
      try {
        await this.nav.share(data);
        return 'sheet';
      } catch (error) {
        // `AbortError` is how the Web Share API reports a closed sheet.
        if (errorName(error) === 'AbortError') throw new ShareError('cancelled', 'sharing was cancelled', { cause: error });
        throw new ShareError('failed', `the share sheet refused: ${errorName(error) || String(error)}`, { cause: error });
      }
    }
    return this.copy(content.message);
  }

  private async copy(message: string): Promise<ShareChannel> {
    if (typeof this.nav.clipboard?.writeText !== 'function') {
      throw new ShareError('unavailable', 'this browser has neither a share sheet nor a clipboard');
    }
    try {
      await this.nav.clipboard.writeText(message);
    } catch (error) {
      throw new ShareError('failed', 'the text could not be copied', { cause: error });
    }
    // The copy has happened; a toast that cannot be shown does not undo it.
    await this.toast.show(COPIED_MESSAGE).catch((error: unknown) => console.error('share: copied, but the toast failed', error));
    return 'clipboard';
  }
}

function errorName(error: unknown): string {
  // Anything can be thrown, so a value without a string `name` gives "", and the caller then falls
  // back to `String(error)`.
  return typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string' ? (error as { name: string }).name : '';
}
