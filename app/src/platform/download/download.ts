import { Injectable, inject } from '@angular/core';
import { BROWSER_DOCUMENT, WINDOW } from '../browser-globals';

/** Saves text the app made (an export) as a file on the device. */
@Injectable({ providedIn: 'root' })
export class FileDownload {
  private readonly doc = inject(BROWSER_DOCUMENT);
  private readonly win = inject(WINDOW);

  save(fileName: string, text: string, type: string): void {
    const url = this.win.URL.createObjectURL(new Blob([text], { type }));
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    this.doc.body.appendChild(link);
    link.click();
    link.remove();
    // The browser has taken the file once the click is handled.
    this.win.setTimeout(() => this.win.URL.revokeObjectURL(url), 0);
  }
}
