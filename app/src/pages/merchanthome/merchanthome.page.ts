/*
 * Turns each menu button into a push of one screen through `Navigation`. The methods share no
 * state and do no checks of their own. Each returns the push's promise, so a caller can wait for
 * the screen and a failed push is passed on, not caught here. The template calls the methods by
 * name, so renaming one means changing the template as well.
 */
import { Component, inject } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { Navigation } from '../../platform/navigation/navigation';

/** The merchant's menu: each button opens its screen on top. */
@Component({
  selector: 'page-merchanthome',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton],
  templateUrl: 'merchanthome.page.html',
  styleUrl: 'merchanthome.page.scss',
})
export class MerchanthomePage {
  private readonly navigation = inject(Navigation);

  gotoaddbanners(): Promise<void> {
    return this.navigation.push('AddbannersPage');
  }

  gotoaddvoucher(): Promise<void> {
    return this.navigation.push('AddvoucherPage');
  }

  /**
   * Opens the list of redeemed vouchers; the ones still on offer are reached through
   * `gotoviewvouchers`.
   */
  gotoredeemedvoucher(): Promise<void> {
    return this.navigation.push('ViewredeemedPage');
  }

  gotoviewvouchers(): Promise<void> {
    return this.navigation.push('ManagevouchersPage');
  }

  gotoviewbanners(): Promise<void> {
    return this.navigation.push('ManagebannersPage');
  }

  gotosendnotificationtoall(): Promise<void> {
    return this.navigation.push('SendnotificationtoallPage');
  }

  gotomanagepromocodes(): Promise<void> {
    return this.navigation.push('ManagepromocodesPage');
  }

  gotodashboard(): Promise<void> {
    return this.navigation.push('DashboardPage');
  }

  gotoguests(): Promise<void> {
    return this.navigation.push('GuestsPage');
  }

  gotoaudittrail(): Promise<void> {
    return this.navigation.push('AudittrailPage');
  }
}
