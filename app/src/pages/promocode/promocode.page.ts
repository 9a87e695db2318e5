import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonHeader, IonInput, IonItem, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { GlobalProvider } from '../../providers/global/global.provider';
import { LOYALTY_DATABASE } from '../../platform/database/database';
import { redeemPromoCode } from '../../loyalty/promocodes';

/** The "Promo" tab of the points frame: the guest enters a promo code and its points are credited once. */
@Component({
  selector: 'page-promocode',
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonItem, IonInput, IonButton],
  templateUrl: 'promocode.page.html',
  styleUrl: 'promocode.page.scss',
})
export class PromocodePage {
  private readonly global = inject(GlobalProvider);
  private readonly db = inject(LOYALTY_DATABASE);

  code = '';
  line = '';
  ok = false;
  working = false;

  /** Button "Redeem Promo Code"; a second press while one runs is ignored. */
  async redeem(): Promise<void> {
    if (this.working) return;
    this.working = true;
    this.line = '';
    try {
      const outcome = await redeemPromoCode(this.db, this.global.merchantid, this.global.phoneno, this.code, new Date());
      this.ok = outcome.ok;
      this.line = outcome.line;
      if (outcome.ok) this.code = '';
    } finally {
      this.working = false;
    }
  }
}
