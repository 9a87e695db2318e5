import { Component, inject } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { GlobalProvider } from '../../providers/global/global.provider';
import { BackofficeSession } from '../../providers/backoffice/backoffice-session';
import { dataURItoBlob, freePictureName, jpegDataUrl } from '../../providers/backoffice/picture-upload';
import { FILE_STORE, STAFF_DATABASE } from '../../providers/backoffice/staff-services';
import { Loading, type LoadingHandle } from '../../platform/loading/loading';
import { PhotoPicker, type PhotoSource } from '../../platform/photo/photo';
import { Toast } from '../../platform/toast/toast';
import { RANDOM_SOURCE } from '../../loyalty/makeid';
import { paths } from '../../loyalty/paths';
import { pictureName } from '../../loyalty/picture-number';
import type { BannerRecord } from '@velmora/loyalty-model';

export const ADDBANNERS_TOASTS = {
  noImage: 'Please Choose image',
  added: 'Banner Added',
  notAdded: 'Could not add Banner',
} as const;

/** Banner pictures are fitted into 1920 × 1024 at full quality. */
export const BANNER_PHOTO = { quality: 100, targetWidth: 1920, targetHeight: 1024 } as const;

/** Downloads may be cached for five minutes. */
export const BANNER_METADATA = { cacheControl: 'public,max-age=300', contentType: 'image/jpeg' } as const;

/** Adds a banner of the home slideshow: the picture to the photo store, then its record. */
@Component({
  selector: 'page-addbanners',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton],
  templateUrl: 'addbanners.page.html',
  styleUrl: 'addbanners.page.scss',
})
export class AddbannersPage {
  private readonly global = inject(GlobalProvider);
  private readonly backoffice = inject(BackofficeSession);
  private readonly db = inject(STAFF_DATABASE);
  private readonly files = inject(FILE_STORE);
  private readonly photos = inject(PhotoPicker);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);
  private readonly randomSource = inject(RANDOM_SOURCE);

  captureDataUrl = '';
  imageData: Uint8Array | null = null;
  storageimagepath = '';

  /** "Choose Photo": a failed or cancelled choice keeps the earlier picture. */
  async getPicture(source: PhotoSource): Promise<void> {
    try {
      const base64 = await this.photos.getPicture({ source, ...BANNER_PHOTO });
      const dataUrl = jpegDataUrl(base64);
      this.imageData = this.dataURItoBlob(dataUrl);
      this.captureDataUrl = dataUrl;
    } catch (error) {
      console.warn('add banners: no picture was chosen', error);
    }
  }

  dataURItoBlob(dataURI: string): Uint8Array {
    return dataURItoBlob(dataURI);
  }

  /** A picture number, 1 to 900000, as the file's name. */
  random(): string {
    return pictureName(this.randomSource);
  }

  /** "ADD": uploads the chosen picture under a free number, sets its caching, then adds the record. */
  async uploadpic(): Promise<void> {
    const imageData = this.imageData;
    if (!imageData) {
      await this.toast.show(ADDBANNERS_TOASTS.noImage);
      return;
    }
    const overlay = await this.loading.show('Please wait..');
    let photo: string;
    let name: string;
    let token: string;
    try {
      const current = this.backoffice.merchantToken;
      if (!current) throw new Error('the merchant session has ended');
      token = current;
      name = await freePictureName(this.files, 'bannerphotos', token, () => this.random());
      this.storageimagepath = `bannerphotos/${name}`;
      photo = await this.files.uploadFile('bannerphotos', name, imageData, 'image/jpeg', token);
    } catch (error) {
      console.error('add banners: the picture could not be uploaded', error);
      await overlay.dismiss();
      return;
    }
    // Not awaited: the picture is served either way, only its caching differs.
    this.files
      .setFileMetadata('bannerphotos', name, BANNER_METADATA, token)
      .catch((error: unknown) => console.warn('add banners: the picture keeps its upload metadata', error));
    await this.addbanner(photo, overlay);
  }

  /**
   * Pushes the banner record and says "Banner Added" only once the database has confirmed it;
   * the overlay stays until then, so a second tap cannot add the banner twice.
   */
  async addbanner(photo: string, overlay: LoadingHandle): Promise<void> {
    const record: BannerRecord = { photo, storagepath: this.storageimagepath };
    try {
      await this.db.ref(paths.banners(this.global.merchantid)).push({ ...record });
    } catch (error) {
      console.error('add banners: the banner could not be written', error);
      await overlay.dismiss();
      await this.toast.show(ADDBANNERS_TOASTS.notAdded);
      return;
    }
    await overlay.dismiss();
    // The next banner needs a newly chosen picture; the preview keeps the last one.
    this.imageData = null;
    await this.toast.show(ADDBANNERS_TOASTS.added);
  }
}
