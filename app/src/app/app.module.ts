import { ApplicationConfig, ErrorHandler, inject, provideZoneChangeDetection } from '@angular/core';
import { Alerts } from '../platform/alert/alert';
import { IonicAlerts } from '../platform/alert/alert.web';
import { PHONE_AUTH } from '../platform/auth/auth';
import { connectPhoneAuth } from '../platform/auth/auth.web';
import { Badge } from '../platform/badge/badge';
import { WebBadge } from '../platform/badge/badge.web';
import { BarDatabases, LOYALTY_DATABASE } from '../platform/database/database';
import { connectLoyaltyDatabase, WebBarDatabases } from '../platform/database/database.web';
import { Http } from '../platform/http/http';
import { FetchHttp } from '../platform/http/http.web';
import { Loading, SpinnerDialog } from '../platform/loading/loading';
import { IonicLoading, IonicSpinnerDialog } from '../platform/loading/loading.web';
import { Navigation } from '../platform/navigation/navigation';
import { PlatformInfo } from '../platform/platform-info/platform-info';
import { WebPlatformInfo } from '../platform/platform-info/platform-info.web';
import { PushMessaging } from '../platform/push/push';
import { WebPushMessaging } from '../platform/push/push.web';
import { Splash } from '../platform/splash/splash';
import { WebSplash } from '../platform/splash/splash.web';
import { StatusBar } from '../platform/statusbar/statusbar';
import { WebStatusBar } from '../platform/statusbar/statusbar.web';
import { Toast } from '../platform/toast/toast';
import { IonicToast } from '../platform/toast/toast.web';
import { provideDeviceCapabilities } from '../platform/device-capabilities';
import { ShellErrorHandler } from './error-handler';
import { provideIonic } from './ionic';
import { ShellNavigation } from './shell-navigation';

/**
 * The application module: the screen framework and every platform service, one shared
 * instance each. Screens use plain fields under zone change detection, app-wide.
 */
export const AppModule: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonic({ mode: 'md' }),
    { provide: ErrorHandler, useClass: ShellErrorHandler },
    { provide: Navigation, useExisting: ShellNavigation },
    { provide: PHONE_AUTH, useFactory: connectPhoneAuth },
    { provide: LOYALTY_DATABASE, useFactory: () => connectLoyaltyDatabase(inject(PHONE_AUTH)) },
    { provide: BarDatabases, useClass: WebBarDatabases },
    { provide: Http, useClass: FetchHttp },
    { provide: Toast, useClass: IonicToast },
    { provide: Alerts, useClass: IonicAlerts },
    { provide: Loading, useClass: IonicLoading },
    { provide: SpinnerDialog, useClass: IonicSpinnerDialog },
    { provide: PlatformInfo, useClass: WebPlatformInfo },
    { provide: PushMessaging, useClass: WebPushMessaging },
    { provide: StatusBar, useClass: WebStatusBar },
    { provide: Splash, useClass: WebSplash },
    { provide: Badge, useClass: WebBadge },
    // The device capabilities, one shared instance each.
    ...provideDeviceCapabilities(),
  ],
};
