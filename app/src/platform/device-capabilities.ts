import { EnvironmentInjector, Injectable, inject, runInInjectionContext, type Provider } from '@angular/core';
import { BarcodeScanner, type ScanOptions, type ScanResult } from './scanner/scanner';
import { QrRenderer } from './qr/qr';
import { WebQrRenderer } from './qr/qr.web';
import { PhotoPicker, type PhotoOptions } from './photo/photo';
import { DatePicker } from './datepicker/datepicker';
import { WebDatePicker } from './datepicker/datepicker.web';
import { ShareSheet, type ShareChannel, type ShareContent } from './share/share';
import { BackgroundWorkers } from './worker/worker';
import { WebBackgroundWorkers } from './worker/worker.web';
import { Geolocation } from './geolocation/geolocation';
import { WebGeolocation } from './geolocation/geolocation.web';
import { NavigationLauncher } from './launcher/launcher';
import { WebNavigationLauncher } from './launcher/launcher.web';
import { MapView, type MapHandle, type MapViewOptions } from './map/map';
import { SystemBrowser } from './browser/browser';
import { WebSystemBrowser } from './browser/browser.web';
import { Dialler } from './dialler/dialler';
import { WebDialler } from './dialler/dialler.web';
import { PageTransition } from './transition/transition';
import { WebPageTransition } from './transition/transition.web';
import { ScreenWakeLock } from './wakelock/wake-lock';
import { WebScreenWakeLock } from './wakelock/wake-lock.web';
import { FullScreen } from './fullscreen/fullscreen';
import { WebFullScreen } from './fullscreen/fullscreen.web';

/**
 * A web implementation loaded when a screen first injects its capability, not with the start: by
 * the time of a tap it is in, so a call that must run inside the tap (a file chooser, the share
 * sheet, the scanner's sound) still does.
 */
class LoadedOnFirstUse<T> {
  private instance: T | null = null;
  private loading: Promise<T> | null = null;

  constructor(
    private readonly injector: EnvironmentInjector,
    private readonly load: () => Promise<new () => T>,
  ) {
    this.start().catch(() => undefined);
  }

  /** Calls at once when loaded, else once the code has arrived; a failed load is tried again at the next call. */
  call<R>(use: (implementation: T) => Promise<R>): Promise<R> {
    return this.instance ? use(this.instance) : this.start().then(use);
  }

  private start(): Promise<T> {
    this.loading ??= this.load().then(
      (Implementation) => (this.instance = runInInjectionContext(this.injector, () => new Implementation())),
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}

@Injectable()
export class LazyWebBarcodeScanner extends BarcodeScanner {
  private readonly web = new LoadedOnFirstUse(inject(EnvironmentInjector), () => import('./scanner/scanner.web').then((m) => m.WebBarcodeScanner));
  override scan(options?: Partial<ScanOptions>): Promise<ScanResult> {
    return this.web.call((scanner) => scanner.scan(options));
  }
}

@Injectable()
export class LazyWebPhotoPicker extends PhotoPicker {
  private readonly web = new LoadedOnFirstUse(inject(EnvironmentInjector), () => import('./photo/photo.web').then((m) => m.WebPhotoPicker));
  override getPicture(options: PhotoOptions): Promise<string> {
    return this.web.call((picker) => picker.getPicture(options));
  }
}

@Injectable()
export class LazyWebShareSheet extends ShareSheet {
  private readonly web = new LoadedOnFirstUse(inject(EnvironmentInjector), () => import('./share/share.web').then((m) => m.WebShareSheet));
  override share(content: ShareContent): Promise<ShareChannel> {
    return this.web.call((sheet) => sheet.share(content));
  }
}

@Injectable()
export class LazyWebMapView extends MapView {
  private readonly web = new LoadedOnFirstUse(inject(EnvironmentInjector), () => import('./map/map.web').then((m) => m.WebMapView));
  override create(element: HTMLElement, options: MapViewOptions): Promise<MapHandle> {
    return this.web.call((map) => map.create(element, options));
  }
}

/**
 * The web implementations of the device capabilities, one shared instance each, as the app module
 * provides them (the larger ones loaded on first use). The share sheet needs a `Toast` provider beside these.
 */
export function provideDeviceCapabilities(): Provider[] {
  return [
    { provide: BarcodeScanner, useClass: LazyWebBarcodeScanner },
    { provide: QrRenderer, useClass: WebQrRenderer },
    { provide: PhotoPicker, useClass: LazyWebPhotoPicker },
    { provide: DatePicker, useClass: WebDatePicker },
    { provide: ShareSheet, useClass: LazyWebShareSheet },
    { provide: BackgroundWorkers, useClass: WebBackgroundWorkers },
    { provide: Geolocation, useClass: WebGeolocation },
    { provide: NavigationLauncher, useClass: WebNavigationLauncher },
    { provide: MapView, useClass: LazyWebMapView },
    { provide: SystemBrowser, useClass: WebSystemBrowser },
    { provide: Dialler, useClass: WebDialler },
    { provide: PageTransition, useClass: WebPageTransition },
    { provide: ScreenWakeLock, useClass: WebScreenWakeLock },
    { provide: FullScreen, useClass: WebFullScreen },
  ];
}
