import { Component, OnDestroy, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonInput, IonItem, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { GlobalProvider } from '../../providers/global/global.provider';
import { Alerts } from '../../platform/alert/alert';
import { LOYALTY_DATABASE } from '../../platform/database/database';
import { ConnectionWatch } from '../../platform/database/connection-watch';
import { Loading, type LoadingHandle } from '../../platform/loading/loading';
import { Navigation } from '../../platform/navigation/navigation';
import { Toast } from '../../platform/toast/toast';
import { ACCOUNT_ON_HOLD_LINE } from '../../loyalty/account-hold';
import { paths } from '../../loyalty/paths';
import { type CustomerRecord, parseCustomerRecord, RecordError } from '@velmora/loyalty-model';
import { within } from '../../loyalty/deadline';
import { applyReferralCredit, pointsAddedText, REFERRAL_PROBLEMS } from '../../loyalty/referral-credit';

/** What the guest is told when something needed for the sign-up cannot be read or written. */
export const SIGNUP_PROBLEMS = {
  noAccount: 'Your account could not be found. Please sign in again.',
  unreachable: 'Could not reach Velmora. Please check your connection and submit again.',
  notSaved: 'Your name and e-mail could not be saved. Please submit again.',
  notSavedAfterCredit: 'Referral code applied, but your name and e-mail could not be saved. Please submit again.',
  merchant: 'Referral points are not set up at Velmora yet. Clear the referral code to sign up now, or try again later.',
} as const;

/**
 * After registration: the guest's name and e-mail, and optionally a friend's referral code, which
 * credits both of them. Ends on the tab frame once the details are saved.
 */
@Component({
  selector: 'page-signupdetails',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonItem, IonInput, IonButton],
  templateUrl: 'signupdetails.page.html',
  styleUrl: 'signupdetails.page.scss',
})
export class SignupdetailsPage implements OnDestroy {
  private readonly global = inject(GlobalProvider);
  private readonly db = inject(LOYALTY_DATABASE);
  private readonly navigation = inject(Navigation);
  private readonly toast = inject(Toast);
  private readonly alerts = inject(Alerts);
  private readonly loading = inject(Loading);

  name = '';
  email = '';
  referralcode = '';
  showmsg = '';
  labelcolor = 'red';
  isConnected = true;
  private readonly connection = new ConnectionWatch(this.db, (connected) => (this.isConnected = connected));

  ionViewWillEnter(): void {
    this.connection.start();
  }

  ionViewWillLeave(): void {
    this.connection.end();
  }

  ngOnDestroy(): void {
    this.connection.end();
  }

  /** Button "Submit". */
  async adddetailstodatabase(): Promise<void> {
    const overlay = await this.loading.show('Please wait..');
    try {
      if (this.name === '' || this.email === '') {
        await this.toast.show('Please fill all details');
        return;
      }
      if (this.referralcode === '') await this.saveDetailsAndFinish(overlay, '');
      else await this.applyreferralcode(overlay);
    } finally {
      // Every branch closes it itself before its alert; this is for the toasts and the failures.
      await overlay.dismiss();
    }
  }

  /** The referral branch of "Submit": credits both guests, then saves the details. */
  async applyreferralcode(overlay: LoadingHandle): Promise<void> {
    this.labelcolor = 'red';
    this.showmsg = '';
    const customer = await this.readCustomer();
    if (!customer) return;
    this.referralcode = this.referralcode.toUpperCase();
    if (customer.referredby !== '') {
      await this.toast.show('Referred Code Already Applied');
      return;
    }
    let outcome;
    try {
      outcome = await applyReferralCredit(this.db, {
        merchantid: this.global.merchantid,
        code: this.referralcode,
        applicant: { phoneno: this.global.phoneno, name: this.name },
      });
    } catch (error) {
      console.error('sign-up details: the referral code could not be checked', error);
      await this.toast.show(SIGNUP_PROBLEMS.unreachable);
      return;
    }
    if (outcome.kind === 'unknown-code') {
      await this.toast.show('Invalid Referral Code');
      return;
    }
    if (outcome.kind === 'merchant-unusable') {
      console.error(`sign-up details: no referral credit: ${outcome.problem}`);
      await this.toast.show(SIGNUP_PROBLEMS.merchant);
      return;
    }
    if (outcome.kind === 'not-credited') {
      this.showmsg = outcome.onHold ? ACCOUNT_ON_HOLD_LINE : outcome.unconfirmed ? REFERRAL_PROBLEMS.unconfirmed : REFERRAL_PROBLEMS.refused;
      await this.toast.show(this.showmsg);
      return;
    }
    this.showmsg = pointsAddedText(outcome.points);
    this.labelcolor = 'green';
    void this.toast.show('Referred Code Applied Successfully');
    const saved = await this.saveDetailsAndFinish(overlay, `${pointsAddedText(outcome.points)} for applying referral code`);
    if (!saved) {
      // The code is spent now; a second Submit with it would only say "Already Applied" and
      // never save the details. Without it, the next Submit saves name and e-mail.
      this.referralcode = '';
    }
  }

  /**
   * Saves name and e-mail (waiting for both: a failure must not be reported as success), then
   * shows the success alert whose "OK" leads to the tab frame. Returns whether both were saved.
   */
  private async saveDetailsAndFinish(overlay: LoadingHandle, message: string): Promise<boolean> {
    const customer = await this.readCustomer();
    if (!customer) return false;
    const record = paths.customer(this.global.merchantid, this.global.phoneno);
    try {
      await Promise.all([this.db.ref(`${record}/name`).set(this.name), this.db.ref(`${record}/email`).set(this.email)]);
    } catch (error) {
      console.error('sign-up details: name or e-mail not saved', error);
      await this.toast.show(message === '' ? SIGNUP_PROBLEMS.notSaved : SIGNUP_PROBLEMS.notSavedAfterCredit);
      return false;
    }
    await overlay.dismiss();
    // A tap outside closes the alert and leaves the guest here, free to go back.
    const button = await this.alerts.show({ title: 'SignUp Successfully', message, buttons: [{ text: 'OK' }] });
    if (button === 'OK') await this.navigation.setRoot('TabsPage');
    return true;
  }

  /** The guest's record, or null after telling the guest why it is not there. */
  private async readCustomer(): Promise<CustomerRecord | null> {
    try {
      // The connection can drop after Submit; a read made then waits for it, the overlay must not.
      const snapshot = await within(this.db.ref(paths.customer(this.global.merchantid, this.global.phoneno)).once(), 'customer read');
      if (snapshot.exists()) return parseCustomerRecord(snapshot.val());
      console.error('sign-up details: no customer record for', this.global.phoneno);
      await this.toast.show(SIGNUP_PROBLEMS.noAccount);
    } catch (error) {
      console.error('sign-up details: the customer record could not be read', error);
      await this.toast.show(error instanceof RecordError ? SIGNUP_PROBLEMS.noAccount : SIGNUP_PROBLEMS.unreachable);
    }
    return null;
  }
}
