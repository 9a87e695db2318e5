import { Injectable, inject } from '@angular/core';
import { BROWSER_DOCUMENT, WINDOW } from '../browser-globals';

/** Saves text the app made (an export) as a file on the device. */
@Injectable({ providedIn: 'root' })
export class FileDownload {
  private readonly doc = inject(BROWSER_DOCUMENT);
  private readonly win = inject(WINDOW);

  save(fileName: string, text: string, type: string): void {
    const { URL: urls } = this.win as Window & typeof globalThis;
    const url = urls.createObjectURL(new Blob([text], { type }));
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    this.doc.body.appendChild(link);
    link.click();
    link.remove();
    // The browser has taken the file once the click is handled.
    this.win.setTimeout(() => urls.revokeObjectURL(url), 0);
  }
}
