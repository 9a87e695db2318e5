/*
 * Puts the page's root element in full screen and reads the state back from the document, keeping
 * no copy of its own.
 */
import { inject, Injectable } from '@angular/core';
import { BROWSER_DOCUMENT } from '../browser-globals';
import { FullScreen } from './fullscreen';

/** The Fullscreen API on the whole page. */
@Injectable()
export class WebFullScreen extends FullScreen {
  private readonly document = inject(BROWSER_DOCUMENT);

  get available(): boolean {
    return this.document.fullscreenEnabled === true && typeof this.document.documentElement.requestFullscreen === 'function';
  }

  get active(): boolean {
    // The undefined test makes a browser without this property count as not full screen.
    return this.document.fullscreenElement !== null && this.document.fullscreenElement !== undefined;
  }

  async enter(): Promise<void> {
    // Inside an async method this throw reaches the caller as a rejection.
    if (!this.available) throw new Error('full screen is unavailable in this browser');
    if (!this.active) await this.document.documentElement.requestFullscreen({ navigationUI: 'hide' });
  }

  async exit(): Promise<void> {
    // exitFullscreen rejects when nothing is full screen, so the call is skipped then.
    if (this.active) await this.document.exitFullscreen();
  }

  onChange(listener: (active: boolean) => void): () => void {
    // Removal needs this same function reference, so it is kept in a constant.
    const handler = () => listener(this.active);
    this.document.addEventListener('fullscreenchange', handler);
    return () => this.document.removeEventListener('fullscreenchange', handler);
  }
}
