import type { Provider } from '@angular/core';
import { BarcodeScanner } from './scanner/scanner';
import { WebBarcodeScanner } from './scanner/scanner.web';
import { QrRenderer } from './qr/qr';
import { WebQrRenderer } from './qr/qr.web';
import { PhotoPicker } from './photo/photo';
import { WebPhotoPicker } from './photo/photo.web';
import { DatePicker } from './datepicker/datepicker';
import { WebDatePicker } from './datepicker/datepicker.web';
import { ShareSheet } from './share/share';
import { WebShareSheet } from './share/share.web';
import { BackgroundWorkers } from './worker/worker';
import { WebBackgroundWorkers } from './worker/worker.web';
import { Geolocation } from './geolocation/geolocation';
import { WebGeolocation } from './geolocation/geolocation.web';
import { NavigationLauncher } from './launcher/launcher';
import { WebNavigationLauncher } from './launcher/launcher.web';
import { MapView } from './map/map';
import { WebMapView } from './map/map.web';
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
 * The web implementations of the device capabilities, one shared instance each, as the app module
 * provides them. The share sheet needs a `Toast` provider beside these.
 */
export function provideDeviceCapabilities(): Provider[] {
  return [
    { provide: BarcodeScanner, useClass: WebBarcodeScanner },
    { provide: QrRenderer, useClass: WebQrRenderer },
    { provide: PhotoPicker, useClass: WebPhotoPicker },
    { provide: DatePicker, useClass: WebDatePicker },
    { provide: ShareSheet, useClass: WebShareSheet },
    { provide: BackgroundWorkers, useClass: WebBackgroundWorkers },
    { provide: Geolocation, useClass: WebGeolocation },
    { provide: NavigationLauncher, useClass: WebNavigationLauncher },
    { provide: MapView, useClass: WebMapView },
    { provide: SystemBrowser, useClass: WebSystemBrowser },
    { provide: Dialler, useClass: WebDialler },
    { provide: PageTransition, useClass: WebPageTransition },
    { provide: ScreenWakeLock, useClass: WebScreenWakeLock },
    { provide: FullScreen, useClass: WebFullScreen },
  ];
}
