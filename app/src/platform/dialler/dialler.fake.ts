import { Dialler, telAddress } from './dialler';

/** In-memory dialler: keeps the tel: addresses it would have opened. */
export class FakeDialler extends Dialler {
  readonly dialled: string[] = [];

  override call(number: string): void {
    this.dialled.push(telAddress(number));
  }
}
