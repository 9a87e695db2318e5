/*
 * Lists the merchant's banners and deletes one on request. `ngOnInit` starts `loaddata`, which
 * reads the records under the current merchant id and fills `banners`. `delbanner` asks first,
 * then deletes the picture with the merchant's token, then removes the record and calls `loaddata`
 * again. That order matters: a record is what carries the path to its picture, so it must outlive
 * a failed file deletion. Failures are logged and not thrown on to the caller.
 */
import { Component, OnInit, inject } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonCard, IonCol, IonContent, IonGrid, IonHeader, IonIcon, IonRow, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { GlobalProvider } from '../../providers/global/global.provider';
import { BackofficeSession } from '../../providers/backoffice/backoffice-session';
import { FILE_STORE, STAFF_DATABASE } from '../../providers/backoffice/staff-services';
import { Alerts } from '../../platform/alert/alert';
import { Loading } from '../../platform/loading/loading';
import { Toast } from '../../platform/toast/toast';
import { paths } from '../../loyalty/paths';
import { type BannerRecord, parseBannerRecord } from '@velmora/loyalty-model';
import { keyedRecords } from '../../loyalty/records/listing';

export const MANAGEBANNERS_TOASTS = {
  deleted: 'Deleted Successfully',
} as const;

/** A listed banner with the push key it sits under. */
export type ListedBanner = BannerRecord & { pushid: string };

/** The banner file's name when `storagepath` is a banner picture's path ("bannerphotos/<name>"), else null. */
export function bannerFileName(storagepath: string): string | null {
  // The name may hold no further slash: "bannerphotos/11.jpg" gives "11.jpg", while
  // "bannerphotos/a/11.jpg" and "11.jpg" give null.
  const match = /^bannerphotos\/([^/]+)$/.exec(storagepath);
  return match ? match[1] : null;
}

/** The banners, oldest first, two to a row; deleting one removes its picture, then its record. */
@Component({
  selector: 'page-managebanners',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonGrid, IonRow, IonCol, IonCard, IonButton, IonIcon],
  templateUrl: 'managebanners.page.html',
  styleUrl: 'managebanners.page.scss',
})
export class ManagebannersPage implements OnInit {
  private readonly global = inject(GlobalProvider);
  private readonly backoffice = inject(BackofficeSession);
  private readonly db = inject(STAFF_DATABASE);
  private readonly files = inject(FILE_STORE);
  private readonly alerts = inject(Alerts);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);

  banners: ListedBanner[] = [];

  constructor() {
    addIcons({ trash });
  }

  ngOnInit(): void {
    void this.loaddata();
  }

  /** Reads every banner once, behind the overlay. */
  async loaddata(): Promise<void> {
    const overlay = await this.loading.show('Loading Banners');
    // Emptied before the read, so a failed read leaves an empty list and not the old one.
    this.banners = [];
    try {
      const snapshot = await this.db.ref(paths.banners(this.global.merchantid)).once();
      // `pushid` is spread in last, so the key wins over a field of the same name in the record.
      this.banners = keyedRecords(snapshot, parseBannerRecord).map(({ pushid, record }) => ({ ...record, pushid }));
    } catch (error) {
      console.error('manage banners: the banners could not be read', error);
    } finally {
      // In `finally`, so the overlay also closes when the read fails.
      await overlay.dismiss();
    }
  }

  /** Asks first; the record goes only once its picture is gone. */
  async delbanner(storagepath: string, pushid: string): Promise<void> {
    const answer = await this.alerts.show({
      title: 'Confirm',
      message: 'Are you sure you want to delete it?',
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Yes' }],
    });
    // The answer is the tapped button's text, so this must match the "Yes" label above; anything
    // else changes nothing.
    if (answer !== 'Yes') return;
    try {
      const name = bannerFileName(storagepath);
      // Thrown inside the `try` so that a foreign path ends like a failed deletion: logged, with
      // the record kept.
      if (name === null) throw new Error(`not a banner picture's path: ${JSON.stringify(storagepath)}`);
      // Read after the confirmation, so a session that ended while the alert was open is noticed
      // here.
      const token = this.backoffice.merchantToken;
      if (!token) throw new Error('the merchant session has ended');
      await this.files.deleteFile('bannerphotos', name, token);
    } catch (error) {
      console.error('manage banners: the picture could not be deleted, the banner stays', error);
      // Stops before the record is touched; there is no reload and no toast, as the list has not
      // changed.
      return;
    }
    // Remembers the outcome across the reload, which runs whether or not the removal worked.
    let removed = false;
    try {
      await this.db.ref(paths.banner(this.global.merchantid, pushid)).remove();
      removed = true;
    } catch (error) {
      console.error('manage banners: the banner record could not be removed', error);
    }
    await this.loaddata();
    // Shown after the reload, so the message appears once the list has been read again.
    if (removed) await this.toast.show(MANAGEBANNERS_TOASTS.deleted);
  }
}
