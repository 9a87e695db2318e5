/*
 * Opens a link in a new window after checkedWebAddress accepts it; a refused address throws before
 * any window opens.
 */
import { Injectable, inject } from '@angular/core';
import { WINDOW } from '../browser-globals';
import { SystemBrowser } from './browser';
import { checkedWebAddress } from './web-address';

@Injectable()
export class WebSystemBrowser extends SystemBrowser {
  private readonly win = inject(WINDOW);

  override open(url: string): void {
    this.win.open(checkedWebAddress(url), '_blank', 'noopener');
  }
}
