import { Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton, IonButton, IonButtons, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent, IonHeader, IonIcon, IonInput, IonItem, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { shareSocialOutline } from 'ionicons/icons';
import { GlobalProvider } from '../../providers/global/global.provider';
import { LOYALTY_DATABASE } from '../../platform/database/database';
import { Loading } from '../../platform/loading/loading';
import { ShareSheet } from '../../platform/share/share';
import { Toast } from '../../platform/toast/toast';
import { paths } from '../../loyalty/paths';
import { ACCOUNT_ON_HOLD_LINE } from '../../loyalty/account-hold';
import { parseCustomerRecord, RecordError } from '@velmora/loyalty-model';
import { within } from '../../loyalty/deadline';
import { applyReferralCredit, pointsAddedText, REFERRAL_PROBLEMS } from '../../loyalty/referral-credit';
import { referralShareText } from './share-text';

/** What the guest is told when the screen cannot do its job. */
export const REFERCODE_PROBLEMS = {
  noAccount: 'Your account could not be found. Please sign in again.',
  unreachable: 'Could not reach Velmora. Please check your connection and try again.',
  merchant: 'Referral points are not set up at Velmora yet. Please try again later.',
} as const;

/**
 * Referral codes: apply a friend's code once (both get points), and share one's own code with
 * links to the app in both stores.
 */
@Component({
  selector: 'page-refercode',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonItem, IonInput, IonButton, IonIcon],
  templateUrl: 'refercode.page.html',
  styleUrl: 'refercode.page.scss',
})
export class RefercodePage implements OnInit {
  private readonly global = inject(GlobalProvider);
  private readonly db = inject(LOYALTY_DATABASE);
  private readonly toast = inject(Toast);
  private readonly loading = inject(Loading);
  private readonly shareSheet = inject(ShareSheet);

  referralcode = '';
  userreferralcode = '';
  name: string | undefined;
  isreferralapplied = true;
  isreferralappliedforlabel = true;
  appliedreferralcode = '';
  showmsg = '';
  labelcolor = 'red';

  constructor() {
    addIcons({ shareSocialOutline });
  }

  ngOnInit(): void {
    void this.loadcustomer();
  }

  /** Reads the guest's record: the own code, the name, and whether a code was applied already. */
  async loadcustomer(): Promise<void> {
    const overlay = await this.loading.show('Please wait..');
    try {
      // A read made offline waits for the connection; the overlay must not wait with it.
      const snapshot = await within(this.db.ref(paths.customer(this.global.merchantid, this.global.phoneno)).once(), 'customer read');
      if (!snapshot.exists()) {
        console.error('refer code: no customer record for', this.global.phoneno);
        await this.toast.show(REFERCODE_PROBLEMS.noAccount);
        return;
      }
      const customer = parseCustomerRecord(snapshot.val());
      this.name = customer.name;
      this.userreferralcode = customer.referralcode;
      if (customer.referredby === '') {
        this.isreferralapplied = false;
        this.isreferralappliedforlabel = false;
      } else {
        this.appliedreferralcode = customer.referredby;
      }
    } catch (error) {
      console.error('refer code: the customer record could not be read', error);
      await this.toast.show(error instanceof RecordError ? REFERCODE_PROBLEMS.noAccount : REFERCODE_PROBLEMS.unreachable);
    } finally {
      await overlay.dismiss();
    }
  }

  /** Button "Submit". Whether a code may be applied was decided when the record was read. */
  async applyreferralcode(): Promise<void> {
    if (this.isreferralapplied) return;
    const overlay = await this.loading.show('Please wait..');
    this.labelcolor = 'red';
    this.showmsg = '';
    try {
      if (this.referralcode === '') {
        await overlay.dismiss();
        await this.toast.show('Please Fill referral code');
        return;
      }
      this.referralcode = this.referralcode.toUpperCase();
      const code = this.referralcode;
      const outcome = await applyReferralCredit(this.db, {
        merchantid: this.global.merchantid,
        code,
        applicant: { phoneno: this.global.phoneno, name: this.name ?? '' },
      });
      if (outcome.kind === 'unknown-code') {
        await overlay.dismiss();
        await this.toast.show('Invalid Referral Code');
        return;
      }
      if (outcome.kind === 'merchant-unusable') {
        console.error(`refer code: no referral credit: ${outcome.problem}`);
        await overlay.dismiss();
        await this.toast.show(REFERCODE_PROBLEMS.merchant);
        return;
      }
      if (outcome.kind === 'not-credited') {
        await overlay.dismiss();
        this.showmsg = outcome.onHold ? ACCOUNT_ON_HOLD_LINE : outcome.unconfirmed ? REFERRAL_PROBLEMS.unconfirmed : REFERRAL_PROBLEMS.refused;
        await this.toast.show(this.showmsg);
        return;
      }
      await overlay.dismiss();
      this.isreferralapplied = true;
      this.appliedreferralcode = code;
      this.showmsg = pointsAddedText(outcome.points);
      this.labelcolor = 'green';
      await this.toast.show('Referred Code Applied Successfully');
    } catch (error) {
      console.error('refer code: the referral code could not be applied', error);
      await overlay.dismiss();
      await this.toast.show(REFERCODE_PROBLEMS.unreachable);
    } finally {
      await overlay.dismiss();
    }
  }

  /** The share box: the own code with the store links, through the system share sheet. */
  async sharereferralcode(): Promise<void> {
    if (this.userreferralcode === '') return;
    try {
      const channel = await this.shareSheet.share({ message: referralShareText(this.userreferralcode), subject: '' });
      // Without a share sheet the text was copied and the share sheet said so in its own toast;
      // "shared" would claim more than happened.
      if (channel === 'sheet') await this.toast.show('Referral Code shared');
    } catch (error) {
      console.warn('refer code: not shared', error);
    }
  }
}
