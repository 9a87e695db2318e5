import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonInput, IonItem, IonSelect, IonSelectOption, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { GlobalProvider } from '../../providers/global/global.provider';
import { BackofficeSession } from '../../providers/backoffice/backoffice-session';
import { dataURItoBlob, freePictureName, jpegDataUrl } from '../../providers/backoffice/picture-upload';
import { FILE_STORE, STAFF_DATABASE } from '../../providers/backoffice/staff-services';
import { DatePicker } from '../../platform/datepicker/datepicker';
import { Loading } from '../../platform/loading/loading';
import { PhotoPicker, type PhotoSource } from '../../platform/photo/photo';
import { PlatformInfo } from '../../platform/platform-info/platform-info';
import { Toast } from '../../platform/toast/toast';
import { CODE_ALPHABET, makeid as drawCode, RANDOM_SOURCE } from '../../loyalty/makeid';
import { paths, type ContentType } from '../../loyalty/paths';
import { pictureName } from '../../loyalty/picture-number';
import { queries } from '../../loyalty/queries';
import type { VoucherRecord } from '@velmora/loyalty-model';

export const ADDVOUCHER_TOASTS = {
  incomplete: 'Please Fill all details',
  added: 'Voucher added Successfully',
  notAdded: 'Could not add Vocher',
  noConnection: 'Error In connection',
} as const;

/** Voucher photos are fitted into 400 × 600 at full quality. */
export const VOUCHER_PHOTO = { quality: 100, targetWidth: 400, targetHeight: 600 } as const;

const VOUCHER_CODE_LENGTH = 8;

/** The form as it stood when "ADD" was pressed. */
interface VoucherForm {
  points: string;
  validtill: string;
  type: ContentType;
  description: string;
}

/**
 * Publishes a voucher: the picture goes to the photo store under a free picture number, then the
 * record with a code no other voucher of its type folder holds.
 */
@Component({
  selector: 'page-addvoucher',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonItem, IonInput, IonButton, IonSelect, IonSelectOption],
  templateUrl: 'addvoucher.page.html',
  styleUrl: 'addvoucher.page.scss',
})
export class AddvoucherPage {
  private readonly global = inject(GlobalProvider);
  private readonly backoffice = inject(BackofficeSession);
  private readonly db = inject(STAFF_DATABASE);
  private readonly files = inject(FILE_STORE);
  private readonly photos = inject(PhotoPicker);
  private readonly dates = inject(DatePicker);
  private readonly platform = inject(PlatformInfo);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);
  private readonly randomSource = inject(RANDOM_SOURCE);

  points = '';
  validtilldate = '';
  type = '';
  description = '';
  captureDataUrl = '';
  imageData: Uint8Array | null = null;

  /** "Choose": the picked day goes into the date field as "YYYY-MM-DD"; closing keeps what was there. */
  async opendatepicker(): Promise<void> {
    try {
      const picked = await this.dates.pickDate({ dark: this.platform.kind === 'android' });
      if (picked !== null) this.validtilldate = picked;
    } catch (error) {
      console.error('add voucher: the date picker failed', error);
    }
  }

  /** "Choose Photo": a failed or cancelled choice keeps the earlier picture. */
  async getPicture(source: PhotoSource): Promise<void> {
    try {
      const base64 = await this.photos.getPicture({ source, ...VOUCHER_PHOTO });
      const dataUrl = jpegDataUrl(base64);
      this.imageData = this.dataURItoBlob(dataUrl);
      this.captureDataUrl = dataUrl;
    } catch (error) {
      console.warn('add voucher: no picture was chosen', error);
    }
  }

  dataURItoBlob(dataURI: string): Uint8Array {
    return dataURItoBlob(dataURI);
  }

  /** A picture number, 1 to 900000, as the file's name. */
  random(): string {
    return pictureName(this.randomSource);
  }

  makeid(length: number): string {
    return drawCode(length, CODE_ALPHABET, this.randomSource);
  }

  /** "ADD": checks the form, uploads the picture, then writes the voucher. */
  async uploadpic(): Promise<void> {
    const form = this.completeForm();
    const imageData = this.imageData;
    if (!form || !imageData) {
      await this.toast.show(ADDVOUCHER_TOASTS.incomplete);
      return;
    }
    const overlay = await this.loading.show('Please wait..');
    let photo: string;
    try {
      const token = this.backoffice.merchantToken;
      if (!token) throw new Error('the merchant session has ended');
      const name = await freePictureName(this.files, 'voucherphotos', token, () => this.random());
      photo = await this.files.uploadFile('voucherphotos', name, imageData, 'image/jpeg', token);
    } catch (error) {
      console.error('add voucher: the picture could not be uploaded', error);
      await overlay.dismiss();
      return;
    }
    await overlay.dismiss();
    await this.addvoucher(photo, form);
  }

  /** Draws codes until one is free in the type folder, then pushes the record. */
  async addvoucher(photo: string, form: VoucherForm): Promise<void> {
    const merchantid = this.global.merchantid;
    let vouchercode: string;
    for (;;) {
      vouchercode = this.makeid(VOUCHER_CODE_LENGTH);
      try {
        const holders = await queries.vouchersWithCode(this.db, merchantid, form.type, vouchercode).once();
        if (!holders.exists()) break;
      } catch (error) {
        console.error('add voucher: the code could not be checked', error);
        await this.toast.show(ADDVOUCHER_TOASTS.noConnection);
        return;
      }
    }
    const record: VoucherRecord = { points: form.points, validtill: form.validtill, vouchercode, photo, description: form.description };
    try {
      await this.db.ref(paths.vouchers(merchantid, form.type)).push({ ...record });
    } catch (error) {
      console.error('add voucher: the voucher could not be written', error);
      await this.toast.show(ADDVOUCHER_TOASTS.notAdded);
      return;
    }
    // The description, type and picture stay for the next voucher.
    this.points = '';
    this.validtilldate = '';
    await this.toast.show(ADDVOUCHER_TOASTS.added);
  }

  /** The form when every field is filled and the type is one of the two folders, else null. */
  private completeForm(): VoucherForm | null {
    const points = text(this.points);
    const validtill = text(this.validtilldate);
    const description = text(this.description);
    const type = this.type;
    if (points === '' || validtill === '' || description === '' || (type !== 'common' && type !== 'special')) return null;
    return { points, validtill, type, description };
  }
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
