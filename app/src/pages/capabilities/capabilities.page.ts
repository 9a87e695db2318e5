/*
 * Tries the device services one at a time and shows what came of each. Every try-out hands its
 * work to `attempt`, which puts a waiting text into `results`, runs the work and then stores
 * either the returned text or the failure under the capability's name. A few fields outlive a
 * single try: the last position found by `locate` is the start for `directions`, and the worker
 * and the map are kept so that a repeat or leaving the page can end them.
 */
import { Component, ElementRef, OnDestroy, ViewChild, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { settings } from '../../settings/settings';
import { SystemBrowser } from '../../platform/browser/browser';
import { DatePicker } from '../../platform/datepicker/datepicker';
import { provideDeviceCapabilities } from '../../platform/device-capabilities';
import { Dialler } from '../../platform/dialler/dialler';
import { Geolocation } from '../../platform/geolocation/geolocation';
import { NavigationLauncher, type LatLng } from '../../platform/launcher/launcher';
import { MapView, type MapHandle } from '../../platform/map/map';
import { PhotoPicker, type PhotoSource } from '../../platform/photo/photo';
import { QrRenderer } from '../../platform/qr/qr';
import { BarcodeScanner } from '../../platform/scanner/scanner';
import { ShareSheet } from '../../platform/share/share';
import { PageTransition, VOUCHER_DETAIL_SLIDE } from '../../platform/transition/transition';
import { BackgroundWorkers, type BackgroundWorker } from '../../platform/worker/worker';

/** What a try-out reported: the text shown under its button, and whether it failed. */
interface Outcome {
  text: string;
  failed: boolean;
}

/**
 * Also the keys of `results`, so a new try-out needs its name added here before `attempt` accepts
 * it.
 */
type Capability = 'scanner' | 'qr' | 'photo' | 'datepicker' | 'share' | 'worker' | 'geolocation' | 'launcher' | 'map' | 'browser' | 'dialler' | 'transition';

/**
 * Development builds only: every device capability behind a button, to try each in a real
 * browser or phone. Results appear under the buttons (`data-result` names them for tests).
 * The page brings its own instances of the web implementations, so it works whatever the app
 * module provides.
 */
@Component({
  selector: 'page-capabilities',
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  providers: [provideDeviceCapabilities()],
  templateUrl: './capabilities.page.html',
  styleUrl: './capabilities.page.scss',
})
export class CapabilitiesPage implements OnDestroy {
  private readonly scanner = inject(BarcodeScanner);
  private readonly qr = inject(QrRenderer);
  private readonly photos = inject(PhotoPicker);
  private readonly datePicker = inject(DatePicker);
  private readonly shareSheet = inject(ShareSheet);
  private readonly workers = inject(BackgroundWorkers);
  private readonly geolocation = inject(Geolocation);
  private readonly launcher = inject(NavigationLauncher);
  private readonly maps = inject(MapView);
  private readonly browser = inject(SystemBrowser);
  private readonly dialler = inject(Dialler);
  private readonly transitions = inject(PageTransition);

  /**
   * Partial because an entry exists only once its try-out has been started; a later run of the
   * same try-out replaces it.
   */
  protected readonly results: Partial<Record<Capability, Outcome>> = {};
  protected qrText = 'K7Q2ZP0M';
  protected qrImage = '';
  protected photoPreview = '';
  /**
   * Null until `locate` has succeeded once. A later failed `locate` keeps the earlier position.
   */
  private position: LatLng | null = null;
  private worker: BackgroundWorker | null = null;
  private map: MapHandle | null = null;
  /**
   * True while the second box is the one in front, which makes the next slide go back.
   */
  private slidForward = false;

  /**
   * These references are filled from the template after construction and may be undefined, so
   * `showMap` and `slide` check them before use.
   */
  @ViewChild('mapHost') private mapHost?: ElementRef<HTMLElement>;
  @ViewChild('slideFirst') private slideFirst?: ElementRef<HTMLElement>;
  @ViewChild('slideSecond') private slideSecond?: ElementRef<HTMLElement>;

  /**
   * The worker and the map are the two things here that would outlive the page. Both may still be
   * null if their buttons were never pressed.
   */
  ngOnDestroy(): void {
    this.worker?.terminate();
    this.map?.destroy();
  }

  protected scan(): Promise<void> {
    return this.attempt('scanner', async () => {
      const { text, format } = await this.scanner.scan();
      return `${format}: ${text}`;
    });
  }

  protected renderQr(): Promise<void> {
    return this.attempt('qr', async () => {
      // Assigned only when rendering succeeds, so a failure leaves the previous image in place.
      this.qrImage = await this.qr.toDataUrl(this.qrText, 150);
      return `${this.qrImage.length} characters of PNG data address`;
    });
  }

  protected choosePhoto(source: PhotoSource): Promise<void> {
    return this.attempt('photo', async () => {
      const base64 = await this.photos.getPicture({ source, quality: 100, targetWidth: 400, targetHeight: 600 });
      this.photoPreview = `data:image/jpeg;base64,${base64}`;
      // Four Base64 characters carry three bytes, so 1000 characters are reported as 750 bytes.
      // Padding characters count too, which can make the figure up to two bytes high.
      return `${Math.floor((base64.length * 3) / 4)} bytes of JPEG (Base64 starts ${base64.slice(0, 8)})`;
    });
  }

  protected pickDate(dark: boolean): Promise<void> {
    // Closing the picker without choosing is a normal result, not a failure: a null or undefined
    // date becomes the text on the right.
    return this.attempt('datepicker', async () => (await this.datePicker.pickDate({ dark })) ?? 'closed without a date');
  }

  protected share(): Promise<void> {
    // The empty entries become blank lines once the parts are joined.
    const message = ['Velmora', '', 'For iOS', settings.storeLinks.ios, '', 'FOR Android ', settings.storeLinks.android, '', 'Referral Code :TRY123'].join('\n');
    return this.attempt('share', async () => `shared through the ${await this.shareSheet.share({ message, subject: '' })}`);
  }

  /** Runs the live rates clock worker for three ticks from a start count of 100. */
  protected startWorker(): Promise<void> {
    return this.attempt('worker', () => {
      // Ends the worker of an earlier press, as the field holds just one and `ngOnDestroy` could
      // not reach a replaced one.
      this.worker?.terminate();
      const worker = this.workers.start('assets/workers/backtask.js');
      this.worker = worker;
      const ticks: unknown[] = [];
      // Turns the worker's callbacks into one promise: the third message resolves it, and a worker
      // error rejects it so that `attempt` shows the failure.
      return new Promise<string>((resolve, reject) => {
        worker.onError(reject);
        worker.onMessage((count) => {
          ticks.push(count);
          // Written on each tick, so progress is visible before the promise settles. After the
          // third tick `attempt` overwrites it with the text that ends in "terminated".
          this.results.worker = { text: `ticks: ${ticks.join(', ')}`, failed: false };
          if (ticks.length === 3) {
            worker.terminate();
            resolve(`ticks: ${ticks.join(', ')}; terminated`);
          }
        });
        // Sent last, once both handlers are in place, so that no early tick or error is missed.
        worker.postMessage(100);
      });
    });
  }

  protected locate(): Promise<void> {
    return this.attempt('geolocation', async () => {
      const { latitude, longitude, accuracy } = await this.geolocation.getCurrentPosition();
      // Only the coordinates are kept for `directions`; the accuracy serves the text alone, where
      // 12.6 is shown as ±13 m.
      this.position = { latitude, longitude };
      return `${latitude}, ${longitude} (±${Math.round(accuracy)} m)`;
    });
  }

  protected directions(): Promise<void> {
    return this.attempt('launcher', async () => {
      // The position may still be null here; the launcher then gets no starting point, and the
      // text below says so.
      await this.launcher.navigate(settings.venue.address, this.position);
      return this.position ? 'opened, from the last position' : 'opened, start unknown';
    });
  }

  protected showMap(): Promise<void> {
    return this.attempt('map', async () => {
      if (!this.mapHost) throw new Error('no map element');
      // Removes the map of an earlier press first, since the new one is created in the same
      // element.
      this.map?.destroy();
      const venue = { latitude: settings.venue.latitude, longitude: settings.venue.longitude };
      // The same coordinates serve as centre and marker, so the marker sits in the middle of the
      // view.
      this.map = await this.maps.create(this.mapHost.nativeElement, { center: venue, zoom: 15, marker: { ...venue, title: settings.venue.name } });
      return `centred on ${venue.latitude}, ${venue.longitude}, zoom 15`;
    });
  }

  protected openBrowser(): Promise<void> {
    return this.attempt('browser', async () => {
      // Nothing is awaited, so the text below means only that the call did not throw.
      this.browser.open(settings.venue.view360Url);
      return `opened ${settings.venue.view360Url}`;
    });
  }

  protected call(): Promise<void> {
    return this.attempt('dialler', async () => {
      this.dialler.call(settings.venue.phoneNumbers[0] ?? '');
      return `dialling ${settings.venue.phoneNumbers[0]}`;
    });
  }

  /** Plays the voucher detail slide between two boxes, forward and back in turn. */
  protected slide(): Promise<void> {
    return this.attempt('transition', async () => {
      const [first, second] = [this.slideFirst?.nativeElement, this.slideSecond?.nativeElement];
      if (!first || !second) throw new Error('no slide boxes');
      // The direction is the opposite of the last completed slide; the first press goes forward.
      const forward = !this.slidForward;
      // Going forward the second box enters and the first leaves; going back the roles swap.
      const [entering, leaving] = forward ? [second, first] : [first, second];
      // The entering box gets the higher stacking order in both directions.
      entering.style.zIndex = '2';
      leaving.style.zIndex = '1';
      // `slide` returns an animation builder. It is called directly here, with null for the base
      // element and the two boxes given as options.
      const animation = this.transitions.slide(VOUCHER_DETAIL_SLIDE)(null, { enteringEl: entering, leavingEl: leaving, direction: forward ? 'forward' : 'back' });
      await animation.play();
      // Set only after the animation has played, so a failed slide is tried again in the same
      // direction.
      this.slidForward = forward;
      return forward ? 'slid up to the second box' : 'slid back to the first box';
    });
  }

  /**
   * Never rejects because of a failed try-out: the error ends up in `results` and in the console,
   * so the callers need no handling of their own.
   */
  private async attempt(capability: Capability, run: () => Promise<string>): Promise<void> {
    this.results[capability] = { text: 'waiting…', failed: false };
    try {
      // The await has to stay inside the try block; otherwise a rejected run would escape the
      // catch below.
      this.results[capability] = { text: await run(), failed: false };
    } catch (error) {
      // Some errors carry a text `reason` besides their message. With reason "denied" and message
      // "no access" the result reads "failed [denied]: no access"; without one the brackets are
      // left out.
      const reason = typeof (error as { reason?: unknown }).reason === 'string' ? ` [${(error as { reason: string }).reason}]` : '';
      this.results[capability] = { text: `failed${reason}: ${error instanceof Error ? error.message : String(error)}`, failed: true };
      console.warn(`capabilities: ${capability} failed`, error);
    }
  }
}
