import { CUSTOM_ELEMENTS_SCHEMA, Component, Input, OnInit, inject } from '@angular/core';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import type { Unsubscribe } from '../../platform/database/database';
import { GlobalProvider } from '../../providers/global/global.provider';
import { PHONE_AUTH } from '../../platform/auth/auth';
import { Navigation } from '../../platform/navigation/navigation';
import { COUNTRY_PREFIX } from '../../loyalty/phone-number';
import { isStartAddress } from '../../app/start-address';
import { StartPaint } from '../../app/start-paint';

/**
 * The start screen: waits for the sign-in state and makes the tab frame or phone sign-in the root.
 * It is the first thing drawn, so it uses the two framework components it needs directly rather
 * than through the framework's Angular module, which the later screens load.
 */
@Component({
  selector: 'page-first',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: 'first.page.html',
  styleUrl: 'first.page.scss',
})
export class FirstPage implements OnInit {
  private readonly auth = inject(PHONE_AUTH);
  private readonly global = inject(GlobalProvider);
  private readonly navigation = inject(Navigation);
  private readonly startPaint = inject(StartPaint);
  private stopListening: Unsubscribe | null = null;

  /** The guest screen the app was opened at (`StartAddress`); used by the first report only. */
  @Input() data: unknown;

  constructor() {
    defineContent();
    defineSpinner();
  }

  ngOnInit(): void {
    this.checkuser();
  }

  /**
   * Starts the sign-in state listener. It is meant to outlive this screen: every later sign-in
   * makes the tab frame the root again and every sign-out leaves phone sign-in as the only screen.
   */
  checkuser(): void {
    // Running it again re-reads the state; one listener is enough for the run.
    this.stopListening?.();
    let address = isStartAddress(this.data) ? this.data : null;
    this.stopListening = this.auth.onAuthStateChanged((user) => {
      if (user) {
        this.global.phoneno = user.phoneNumber.substring(COUNTRY_PREFIX.length);
        void this.navigation.setRoot('TabsPage', address?.overFrame.length ? { data: address.overFrame } : undefined);
      } else {
        // Not Home: nothing of the start waits for its picture any longer.
        this.startPaint.done();
        void this.navigation.setRoot(address?.signedOut ?? 'CustomerloginPage');
      }
      address = null;
    });
  }

  /** Back-office entry; no control of this screen leads here. */
  gotoadmin(): void {
    void this.navigation.push('AdminloginPage');
  }

  /** Back-office entry; no control of this screen leads here. */
  gotomerchant(): void {
    void this.navigation.push('MerchantloginPage');
  }

  gotocustomer(): void {
    this.checkuser();
  }
}
