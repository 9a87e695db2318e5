import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonHeader, IonInput, IonItem, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import type { AdminSession, StaffSignInResult } from '../../platform/backoffice/backoffice';
import { BackofficeSession } from '../../providers/backoffice/backoffice-session';
import { BACK_OFFICE } from '../../providers/backoffice/staff-services';
import { openInPlaceOfSignIn, REFUSAL_ALERTS, showSignInAlert, SIGN_IN_ALERTS } from '../../providers/backoffice/staff-sign-in';
import { Alerts } from '../../platform/alert/alert';
import { Navigation } from '../../platform/navigation/navigation';

/** The administrator's sign-in; the server checks the credentials. */
@Component({
  selector: 'page-adminlogin',
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonItem, IonInput, IonButton],
  templateUrl: 'adminlogin.page.html',
  styleUrl: 'adminlogin.page.scss',
})
export class AdminloginPage {
  private readonly office = inject(BACK_OFFICE);
  private readonly backoffice = inject(BackofficeSession);
  private readonly alerts = inject(Alerts);
  private readonly navigation = inject(Navigation);

  username = '';
  password = '';
  /** Set by the first success: a second answer must not open a second home screen. */
  private signedIn = false;

  /** "LOGIN": empty fields are reported without asking the server. */
  async adminloginfn(): Promise<void> {
    const username = this.username ?? '';
    const password = this.password ?? '';
    if (username === '' || password === '') {
      await showSignInAlert(this.alerts, SIGN_IN_ALERTS.empty);
      return;
    }
    let result: StaffSignInResult<AdminSession>;
    try {
      result = await this.office.adminSignIn(username, password);
    } catch (error) {
      // No answer: the screen stays as it was, and "LOGIN" tries again.
      console.error('admin login: the sign-in could not be checked', error);
      return;
    }
    if (!result.ok) {
      await showSignInAlert(this.alerts, REFUSAL_ALERTS[result.code]);
      return;
    }
    this.backoffice.adminSignedIn(result.session);
    if (this.signedIn) return;
    this.signedIn = true;
    await openInPlaceOfSignIn(this.navigation, 'AdminhomePage');
  }
}
