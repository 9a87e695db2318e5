/*
 * Lets callers hide the launch screen without checking the platform first.
 */
import { Injectable } from '@angular/core';
import { Splash } from './splash';

@Injectable()
export class WebSplash extends Splash {
  hide(): void {}
}
