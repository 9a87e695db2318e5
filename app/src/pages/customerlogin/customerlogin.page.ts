import { CUSTOM_ELEMENTS_SCHEMA, Component, OnDestroy, inject } from '@angular/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { GlobalProvider } from '../../providers/global/global.provider';
import { TokenRegistration } from '../../app/token-registration';
import { Alerts } from '../../platform/alert/alert';
import { PHONE_AUTH } from '../../platform/auth/auth';
import { LOYALTY_DATABASE, type Snapshot } from '../../platform/database/database';
import { ConnectionWatch } from '../../platform/database/connection-watch';
import { Loading } from '../../platform/loading/loading';
import { Navigation } from '../../platform/navigation/navigation';
import { Toast } from '../../platform/toast/toast';
import { CODE_ALPHABET, makeid as drawCode, RANDOM_SOURCE } from '../../loyalty/makeid';
import { paths } from '../../loyalty/paths';
import { queries } from '../../loyalty/queries';
import { COUNTRY_PREFIX } from '../../loyalty/phone-number';
import { newCustomerRecord, REFERRAL_CODE_LENGTH } from '@velmora/loyalty-model';

/**
 * Phone sign-in and registration: the guest types a ten-digit number, confirms the text message,
 * types the code back; an existing customer goes to the tab frame, a new one is registered with
 * a fresh referral code and goes on to the sign-up details.
 *
 * A first visit opens here, so like the start screen it uses the framework's components directly:
 * their Angular module is one chunk with the router and forms layer that this screen never needs.
 */
@Component({
  selector: 'page-customerlogin',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: 'customerlogin.page.html',
  styleUrl: 'customerlogin.page.scss',
})
export class CustomerloginPage implements OnDestroy {
  private readonly global = inject(GlobalProvider);
  private readonly auth = inject(PHONE_AUTH);
  private readonly db = inject(LOYALTY_DATABASE);
  private readonly navigation = inject(Navigation);
  private readonly toast = inject(Toast);
  private readonly alerts = inject(Alerts);
  private readonly loading = inject(Loading);
  private readonly tokens = inject(TokenRegistration);
  private readonly random = inject(RANDOM_SOURCE);

  phoneno = '';
  otp = '';
  showotp = false;
  verficationId: string | undefined;
  indicationtext: string | undefined;
  isConnected = true;
  otpcheckflag = true;
  private readonly connection = new ConnectionWatch(this.db, (connected) => (this.isConnected = connected));

  constructor() {
    for (const define of [defineHeader, defineToolbar, defineTitle, defineContent, defineItem, defineInput, defineButton]) define();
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

  /** What an `ion-input` holds after a keystroke, from its `ionInput` event. */
  protected typed(event: Event): string {
    return (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
  }

  /** Button "Login": checks the number, then asks before sending a code. */
  async sendotptophone(): Promise<void> {
    const overlay = await this.loading.show('Please wait..');
    const problem = this.phoneno === '' ? 'Enter Phoneno' : this.phoneno.length !== 10 ? 'Invalid Phoneno' : null;
    await overlay.dismiss();
    if (problem) {
      await this.toast.show(problem);
      return;
    }
    await this.sentotp();
  }

  /** The confirmation alert, then the request for a code for the full number. */
  async sentotp(): Promise<void> {
    const fullNumber = COUNTRY_PREFIX + this.phoneno;
    const button = await this.alerts.show({
      title: 'confirm',
      message: 'OTP will be sent to ' + fullNumber,
      backdropDismiss: false,
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'OK' }],
    });
    if (button !== 'OK') return;
    this.showotp = true;
    try {
      this.verficationId = await this.auth.startPhoneSignIn(fullNumber);
      this.indicationtext = 'Otp has been sent to your number ' + fullNumber;
      this.showotp = true;
    } catch (error) {
      // The guest still sees the code field; the earlier identifier (if any) stays usable.
      console.error('customer login: the code could not be requested', error);
    }
  }

  /** Button "Submit". */
  async checkotp(): Promise<void> {
    if (this.otp === '') {
      await this.toast.show('Please Fill OTP');
      return;
    }
    await this.verify();
  }

  /** Signs in with the code; at most one attempt at a time, none after a success. */
  async verify(): Promise<void> {
    if (!this.otpcheckflag) return;
    this.otpcheckflag = false;
    let phoneNumber: string;
    try {
      if (this.verficationId === undefined) throw new Error('no code has been requested yet');
      ({ phoneNumber } = await this.auth.signInWithCode(String(this.verficationId), String(this.otp)));
    } catch (error) {
      console.warn('customer login: sign-in refused', error);
      // Open again before the toast is on screen: the guest may correct the code at once.
      this.otpcheckflag = true;
      await this.toast.show('Invalid OTP');
      return;
    }
    // The number the code was sent to, not the field, which the guest may have edited since.
    this.global.phoneno = phoneNumber.startsWith(COUNTRY_PREFIX) ? phoneNumber.substring(COUNTRY_PREFIX.length) : this.phoneno;
    const read = this.db.ref(paths.customer(this.global.merchantid, this.global.phoneno)).once();
    void this.toast.show('Success');
    let customer: Snapshot;
    try {
      customer = await read;
    } catch (error) {
      console.error('customer login: the customer record could not be read', error);
      return;
    }
    if (customer.exists()) {
      void this.tokens.registerToken();
      await this.navigation.setRoot('TabsPage');
    } else {
      await this.registeruser();
    }
  }

  /** Registers a new customer with a referral code no other customer of the merchant holds. */
  async registeruser(): Promise<void> {
    const merchantid = this.global.merchantid;
    let referralcode: string;
    try {
      do {
        referralcode = this.makeid(REFERRAL_CODE_LENGTH);
      } while ((await queries.customersWithReferralCode(this.db, merchantid, referralcode).once()).exists());
    } catch (error) {
      console.error('customer login: the referral code could not be checked', error);
      return;
    }
    try {
      await this.db.ref(paths.customer(merchantid, this.global.phoneno)).set({ ...newCustomerRecord(this.global.phoneno, merchantid, referralcode) });
    } catch (error) {
      console.error('customer login: the customer record could not be written', error);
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
}
