import { Injectable, inject } from '@angular/core';
import { WINDOW } from '../browser-globals';
import { Dialler, telAddress } from './dialler';

@Injectable()
export class WebDialler extends Dialler {
  private readonly win = inject(WINDOW);

  override call(number: string): void {
    // A tel: address hands over to the dialler; the app's page stays where it is.
    this.win.location.href = telAddress(number);
  }
}
