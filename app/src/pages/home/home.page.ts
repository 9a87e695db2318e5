import { CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, inject } from '@angular/core';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { shareSocial } from 'ionicons/icons';
import { GlobalProvider } from '../../providers/global/global.provider';
import { LOYALTY_DATABASE } from '../../platform/database/database';
import { ShareSheet } from '../../platform/share/share';
import { Toast } from '../../platform/toast/toast';
import { paths } from '../../loyalty/paths';
import { type BannerRecord, parseBannerRecord, parseCustomerRecord } from '@velmora/loyalty-model';
import { keyedRecords } from '../../loyalty/records/listing';
import { referralShareText } from '../refercode/share-text';
import { Slideshow, type Slide } from './slideshow';
import { START_PICTURE } from '../../app/start-paint';

/** The packaged banner that always opens the slideshow. */
export const DEFAULT_BANNER = 'assets/imgs/banner1.jpg';
/**
 * The packaged banner in a phone's width too (`ffmpeg -i banner1.jpg -vf scale=800:-2 -q:v 4
 * banner1-800w.jpg`): half the bytes where the screen is at most 800 device pixels wide. The host
 * page asks for the same set before the app runs (scripts/lib/start-preload.mjs).
 */
export const DEFAULT_BANNER_SRCSET = 'assets/imgs/banner1-800w.jpg 800w, assets/imgs/banner1.jpg 1200w';

/** A banner as a slide: the record with its key beside it. */
export type BannerSlide = BannerRecord & { pushid: string };

/**
 * The Home tab: the venue's banners as a slideshow behind a share button that sends the guest's
 * referral code with links to the app.
 */
@Component({
  selector: 'page-home',
  // The framework's components directly, as in the tab frame: a signed-in guest's start opens here.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [Slideshow],
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
})
export class HomePage implements OnInit {
  private readonly global = inject(GlobalProvider);
  private readonly db = inject(LOYALTY_DATABASE);
  private readonly shareSheet = inject(ShareSheet);
  private readonly toast = inject(Toast);

  allimages: (Slide | BannerSlide)[] = [{ photo: DEFAULT_BANNER, srcset: DEFAULT_BANNER_SRCSET }];
  refecode: string | undefined;
  /** A stored session's start waits for the first banner to be painted (app/start-paint.ts). */
  protected readonly startPicture = START_PICTURE;

  constructor() {
    for (const define of [defineContent, defineFab, defineFabButton, defineIcon]) define();
    addIcons({ shareSocial });
  }

  /** The home screen lives as long as the tab frame: both reads happen once, side by side. */
  ngOnInit(): void {
    void this.loadbanners();
    void this.loadreferralcode();
  }

  async loadbanners(): Promise<void> {
    try {
      const snapshot = await this.db.ref(paths.banners(this.global.merchantid)).once();
      if (!snapshot.exists()) return;
      const banners = keyedRecords(snapshot, parseBannerRecord).map(({ pushid, record }) => ({ ...record, pushid }));
      this.allimages = [...this.allimages, ...banners];
    } catch (error) {
      console.error('home: the banners could not be read', error);
    }
  }

  async loadreferralcode(): Promise<void> {
    try {
      const snapshot = await this.db.ref(paths.customer(this.global.merchantid, this.global.phoneno)).once();
      if (snapshot.exists()) this.refecode = parseCustomerRecord(snapshot.val()).referralcode;
    } catch (error) {
      console.error('home: the referral code could not be read', error);
    }
  }

  /** The share button; does nothing until the guest's code is known. */
  async opencontact(): Promise<void> {
    if (!this.refecode) return;
    try {
      const channel = await this.shareSheet.share({ message: referralShareText(this.refecode), subject: '' });
      // Copied instead of shared: the share sheet has said so in its own toast.
      if (channel === 'sheet') await this.toast.show('Referral Code shared', { duration: 2000, position: 'bottom' });
    } catch (error) {
      console.warn('home: not shared', error);
    }
  }
}
