import { DOCUMENT, Injectable, inject } from '@angular/core';
import { StatusBar } from './statusbar';

/** The browser's status bar colour is the `theme-color` meta of the host page; styles have no equivalent. */
@Injectable()
export class WebStatusBar extends StatusBar {
  private readonly document = inject(DOCUMENT);

  styleDefault(): void {}
  styleLightContent(): void {}
  overlaysWebView(): void {}

  backgroundColorByHexString(colour: string): void {
    let meta = this.document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.document.createElement('meta');
      meta.name = 'theme-color';
      this.document.head.appendChild(meta);
    }
    meta.content = colour;
  }
}
