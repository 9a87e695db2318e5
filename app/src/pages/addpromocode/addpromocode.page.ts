/*
 * Creates a promo code from the points, date and type on the form. Each attempt checks the form,
 * draws a random code and looks it up in the merchant's folder for that type; a held code leads to
 * another attempt, a free one is pushed. A failed lookup or write ends the run with its own toast
 * and leaves the form as it was.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonInput, IonItem, IonSelect, IonSelectOption, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { GlobalProvider } from '../../providers/global/global.provider';
import { STAFF_DATABASE } from '../../providers/backoffice/staff-services';
import { DatePicker } from '../../platform/datepicker/datepicker';
import { PlatformInfo } from '../../platform/platform-info/platform-info';
import { Toast } from '../../platform/toast/toast';
import { CODE_ALPHABET, makeid as drawCode, RANDOM_SOURCE } from '../../loyalty/makeid';
import { paths, type ContentType } from '../../loyalty/paths';
import { queries } from '../../loyalty/queries';
import type { PromocodeRecord } from '@velmora/loyalty-model';

export const ADDPROMOCODE_TOASTS = {
  incomplete: 'Please Fill all details',
  added: 'Promocode added Successfully',
  notAdded: 'Could not add promocode',
  noConnection: 'Error In connection',
} as const;

const PROMO_CODE_LENGTH = 8;

/** Creates promo codes, each unique within its type folder. Reached by its address only. */
@Component({
  selector: 'page-addpromocode',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonItem, IonInput, IonButton, IonSelect, IonSelectOption],
  templateUrl: 'addpromocode.page.html',
  styleUrl: 'addpromocode.page.scss',
})
export class AddpromocodePage {
  private readonly global = inject(GlobalProvider);
  private readonly db = inject(STAFF_DATABASE);
  private readonly dates = inject(DatePicker);
  private readonly platform = inject(PlatformInfo);
  private readonly toast = inject(Toast);
  private readonly randomSource = inject(RANDOM_SOURCE);

  points = '';
  validtilldate = '';
  type = '';

  /** The picked day goes into the date field as "YYYY-MM-DD"; closing keeps what was there. */
  async opendatepicker(): Promise<void> {
    try {
      const picked = await this.dates.pickDate({ dark: this.platform.kind === 'android' });
      // Null means the picker was closed without a choice; assigning it would wipe a date already
      // typed.
      if (picked !== null) this.validtilldate = picked;
    } catch (error) {
      console.error('add promo code: the date picker failed', error);
    }
  }

  /**
   * Draws through the injected source, so a scripted source makes the codes predictable.
   */
  makeid(length: number): string {
    return drawCode(length, CODE_ALPHABET, this.randomSource);
  }

  /** "ADD": checks the form, draws codes until one is free in the type folder, then pushes it. */
  async addpromocode(): Promise<void> {
    // Read once before the loop, so the lookup and the push address the same merchant on every
    // pass.
    const merchantid = this.global.merchantid;
    // Only a taken code starts another pass; every other path returns. The fields are read again
    // each time because they can change while the lookup is awaited, so the record matches the
    // form as last checked.
    for (;;) {
      const points = text(this.points);
      const validtill = text(this.validtilldate);
      const type = this.type;
      // An unchosen type is the empty string and fails the guard, which also narrows type for the
      // query and path below.
      if (points === '' || validtill === '' || !isContentType(type)) {
        await this.toast.show(ADDPROMOCODE_TOASTS.incomplete);
        return;
      }
      const promocode = this.makeid(PROMO_CODE_LENGTH);
      try {
        const holders = await queries.promocodesWithCode(this.db, merchantid, type, promocode).once();
        // For example, if "TAKEN001" is already in the "common" folder, nothing is written and a
        // new code is drawn.
        if (holders.exists()) continue;
      } catch (error) {
        // Without an answer the code may already be in use, so the run stops rather than pushing
        // it.
        console.error('add promo code: the code could not be checked', error);
        await this.toast.show(ADDPROMOCODE_TOASTS.noConnection);
        return;
      }
      const record: PromocodeRecord = { points, validtill, promocode };
      try {
        // Awaited so that a rejected write reaches the catch, before the fields are emptied.
        await this.db.ref(paths.promocodes(merchantid, type)).push({ ...record });
      } catch (error) {
        console.error('add promo code: the promo code could not be written', error);
        await this.toast.show(ADDPROMOCODE_TOASTS.notAdded);
        return;
      }
      // The type stays for the next code.
      this.points = '';
      this.validtilldate = '';
      await this.toast.show(ADDPROMOCODE_TOASTS.added);
      return;
    }
  }
}

/**
 * Narrows the select's plain string to the two folder names that promo codes are stored under.
 */
function isContentType(value: string): value is ContentType {
  return value === 'common' || value === 'special';
}

/**
 * Inputs may hand over a number or null despite the declared string. Zero becomes "0" and counts
 * as filled in; null and undefined become empty and fail the form check.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
