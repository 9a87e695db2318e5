import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonHeader, IonInput, IonItem, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import type { MerchantSession, StaffSignInResult } from '../../platform/backoffice/backoffice';
import { GlobalProvider } from '../../providers/global/global.provider';
import { BackofficeSession } from '../../providers/backoffice/backoffice-session';
import { BACK_OFFICE } from '../../providers/backoffice/staff-services';
import { openInPlaceOfSignIn, REFUSAL_ALERTS, showSignInAlert, SIGN_IN_ALERTS } from '../../providers/backoffice/staff-sign-in';
import { Alerts } from '../../platform/alert/alert';
import { Navigation } from '../../platform/navigation/navigation';

/**
 * The merchant's sign-in. Only the build's own merchant may sign in here; the server checks the
 * password.
 */
@Component({
  selector: 'page-merchantlogin',
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonItem, IonInput, IonButton],
  templateUrl: 'merchantlogin.page.html',
  styleUrl: 'merchantlogin.page.scss',
})
export class MerchantloginPage {
  private readonly global = inject(GlobalProvider);
  private readonly office = inject(BACK_OFFICE);
  private readonly backoffice = inject(BackofficeSession);
  private readonly alerts = inject(Alerts);
  private readonly navigation = inject(Navigation);

  merchantid = this.global.merchantid;
  password = '';
  /** Set by the first success: a second answer must not open a second home screen. */
  private signedIn = false;

  /** "LOGIN": empty fields and another merchant's id are refused before any request. */
  async merchantloginfn(): Promise<void> {
    const merchantid = this.merchantid ?? '';
    const password = this.password ?? '';
    if (merchantid === '' || password === '') {
      await showSignInAlert(this.alerts, SIGN_IN_ALERTS.empty);
      return;
    }
    if (merchantid !== this.global.merchantid) {
      await showSignInAlert(this.alerts, SIGN_IN_ALERTS.invalidMerchantId);
      return;
    }
    let result: StaffSignInResult<MerchantSession>;
    try {
      result = await this.office.merchantSignIn(merchantid, password);
    } catch (error) {
      // No answer: the screen stays as it was, and "LOGIN" tries again.
      console.error('merchant login: the sign-in could not be checked', error);
      return;
    }
    if (!result.ok) {
      await showSignInAlert(this.alerts, REFUSAL_ALERTS[result.code]);
      return;
    }
    this.backoffice.merchantSignedIn(result.session);
    if (this.signedIn) return;
    this.signedIn = true;
    await openInPlaceOfSignIn(this.navigation, 'MerchanthomePage');
  }
}
