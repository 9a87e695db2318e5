import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonHeader, IonInput, IonItem, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { GlobalProvider } from '../../providers/global/global.provider';
import { TokenRegistration } from '../../app/token-registration';
import { Alerts } from '../../platform/alert/alert';
import { PHONE_AUTH } from '../../platform/auth/auth';
import { LOYALTY_DATABASE } from '../../platform/database/database';
import { ConnectionWatch } from '../../platform/database/connection-watch';
import { Loading } from '../../platform/loading/loading';
import { Navigation } from '../../platform/navigation/navigation';
import { PlatformInfo } from '../../platform/platform-info/platform-info';
import { Toast } from '../../platform/toast/toast';
import { CODE_ALPHABET, makeid as drawCode, RANDOM_SOURCE } from '../../loyalty/makeid';
import { paths } from '../../loyalty/paths';
import { COUNTRY_PREFIX } from '../../loyalty/phone-number';
import { newCustomerRecord, REFERRAL_CODE_LENGTH } from '@velmora/loyalty-model';

/**
 * The phone sign-in built for iOS. Same job as the customer sign-in screen, with its own flow:
 * the code field shows at once, the confirmation has one button, a code is requested only on iOS,
 * sign-ins are not guarded against a second press, and a new customer's code is drawn once.
 */
@Component({
  selector: 'page-iosphoneauth',
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonItem, IonInput, IonButton],
  templateUrl: 'iosphoneauth.page.html',
  styleUrl: 'iosphoneauth.page.scss',
})
export class IosphoneauthPage implements OnInit, OnDestroy {
  private readonly global = inject(GlobalProvider);
  private readonly auth = inject(PHONE_AUTH);
  private readonly db = inject(LOYALTY_DATABASE);
  private readonly navigation = inject(Navigation);
  private readonly toast = inject(Toast);
  private readonly alerts = inject(Alerts);
  private readonly loading = inject(Loading);
  private readonly tokens = inject(TokenRegistration);
  private readonly platform = inject(PlatformInfo);
  private readonly random = inject(RANDOM_SOURCE);

  phoneno = '';
  otp = '';
  showotp = false;
  verficationId: string | undefined;
  isConnected = true;
  private readonly connection = new ConnectionWatch(this.db, (connected) => (this.isConnected = connected));

  ngOnInit(): void {
    if (this.platform.kind !== 'ios') void this.continueSignedInUser();
  }

  ionViewWillEnter(): void {
    this.connection.start();
  }

  ionViewWillLeave(): void {
    this.connection.end();
  }

  ngOnDestroy(): void {
    this.connection.end();
  }

  /** Button "LOGIN". */
  async sendotptophone(): Promise<void> {
    const overlay = await this.loading.show('Please wait..');
    const problem = this.phoneno === '' ? 'Enter Phoneno' : this.phoneno.length !== 10 ? 'Invalid Phoneno' : null;
    await overlay.dismiss();
    if (problem) {
      await this.toast.show(problem);
      return;
    }
    this.showotp = true;
    await this.sentotp();
  }

  /** The confirmation; a tap outside closes it and nothing is requested. */
  async sentotp(): Promise<void> {
    const fullNumber = COUNTRY_PREFIX + this.phoneno;
    const button = await this.alerts.show({ title: 'confirm', message: 'OTP will be sent to ' + fullNumber, buttons: [{ text: 'OK' }] });
    // This screen's code request works in the iOS form only; elsewhere "OK" asks for nothing.
    if (button !== 'OK' || this.platform.kind !== 'ios') return;
    try {
      this.verficationId = await this.auth.startPhoneSignIn(fullNumber);
      this.showotp = true;
    } catch (error) {
      console.error('iOS sign-in: the code could not be requested', error);
    }
  }

  /** Button "SUBMIT". */
  async checkotp(): Promise<void> {
    if (this.otp === '') {
      await this.toast.show('Please Fill OTP');
      return;
    }
    await this.verify();
  }

  /** Signs in with the code; every press starts its own attempt. */
  async verify(): Promise<void> {
    let phoneNumber: string;
    try {
      if (this.verficationId === undefined) throw new Error('no code has been requested yet');
      ({ phoneNumber } = await this.auth.signInWithCode(String(this.verficationId), String(this.otp)));
    } catch (error) {
      console.warn('iOS sign-in: sign-in refused', error);
      await this.toast.show('Invalid OTP');
      return;
    }
    this.global.phoneno = phoneNumber.startsWith(COUNTRY_PREFIX) ? phoneNumber.substring(COUNTRY_PREFIX.length) : this.phoneno;
    await this.leave();
    const read = this.db.ref(paths.customer(this.global.merchantid, this.global.phoneno)).once();
    void this.toast.show('Success');
    try {
      const customer = await read;
      if (customer.exists()) {
        void this.tokens.registerToken();
        await this.navigation.push('TabsPage');
      } else {
        await this.registeruser();
      }
    } catch (error) {
      console.error('iOS sign-in: the customer record could not be read', error);
    }
  }

  /** Registers a new customer; this screen draws one code and does not check it is free. */
  async registeruser(): Promise<void> {
    const merchantid = this.global.merchantid;
    const record = newCustomerRecord(this.global.phoneno, merchantid, this.makeid(REFERRAL_CODE_LENGTH));
    try {
      await this.db.ref(paths.customer(merchantid, this.global.phoneno)).set({ ...record });
    } catch (error) {
      console.error('iOS sign-in: the customer record could not be written', error);
      return;
    }
    void this.tokens.registerToken();
    await this.navigation.push('SignupdetailsPage');
  }

  registerToken(): Promise<void> {
    return this.tokens.registerToken();
  }

  makeid(length: number): string {
    return drawCode(length, CODE_ALPHABET, this.random);
  }

  /** Off iOS a guest who is signed in already goes on to the tab frame. */
  private async continueSignedInUser(): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) return;
    await this.leave();
    this.global.phoneno = user.phoneNumber.substring(COUNTRY_PREFIX.length);
    if (this.global.ntoken !== '') void this.tokens.registerToken();
    await this.navigation.push('TabsPage');
  }

  private async leave(): Promise<void> {
    await this.navigation.removeTop().catch((error: unknown) => console.error('iOS sign-in: could not leave the screen', error));
  }
}
