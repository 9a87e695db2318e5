import { SystemBrowser } from './browser';
import { checkedWebAddress } from './web-address';

/** In-memory browser: keeps the addresses opened, refusing the same ones the real one does. */
export class FakeSystemBrowser extends SystemBrowser {
  readonly opened: string[] = [];

  override open(url: string): void {
    this.opened.push(checkedWebAddress(url));
  }
}
