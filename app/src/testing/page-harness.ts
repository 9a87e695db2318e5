import { Injector, runInInjectionContext, ɵINJECTOR_SCOPE, type Provider } from '@angular/core';
import { GlobalProvider } from '../providers/global/global.provider';
import { BackofficeSession } from '../providers/backoffice/backoffice-session';
import { PHONE_AUTH } from '../platform/auth/auth';
import { BarDatabases, LOYALTY_DATABASE } from '../platform/database/database';
import { Alerts } from '../platform/alert/alert';
import { Badge } from '../platform/badge/badge';
import { Http } from '../platform/http/http';
import { Loading, SpinnerDialog } from '../platform/loading/loading';
import { Navigation } from '../platform/navigation/navigation';
import { PlatformInfo } from '../platform/platform-info/platform-info';
import { PushMessaging } from '../platform/push/push';
import { Splash } from '../platform/splash/splash';
import { StatusBar } from '../platform/statusbar/statusbar';
import { Toast } from '../platform/toast/toast';
import { FakeAlerts } from './fake-alerts';
import { FakeAuth } from './fake-auth';
import { FakeBarDatabases } from './fake-bar-databases';
import { FakeDatabase } from './fake-database';
import { FakeBadge, FakePlatformInfo, FakePushMessaging, FakeSplash, FakeStatusBar } from './fake-device';
import { FakeHttp } from './fake-http';
import { FakeLoading, FakeSpinnerDialog } from './fake-loading';
import { FakeNavigation } from './fake-navigation';
import { FakeToast } from './fake-toast';

/** The shared state and every fake a screen may ask for; a test reads and drives them. */
export interface PageFakes {
  global: GlobalProvider;
  backoffice: BackofficeSession;
  db: FakeDatabase;
  bar: FakeBarDatabases;
  auth: FakeAuth;
  toast: FakeToast;
  alerts: FakeAlerts;
  loading: FakeLoading;
  spinner: FakeSpinnerDialog;
  http: FakeHttp;
  nav: FakeNavigation;
  platform: FakePlatformInfo;
  push: FakePushMessaging;
  badge: FakeBadge;
  statusBar: FakeStatusBar;
  splash: FakeSplash;
}

export interface PageHarnessOptions {
  /** Replaces some of the default fakes (e.g. a database seeded beforehand). */
  fakes?: Partial<PageFakes>;
  /** Further providers, or overrides of the defaults (later ones win). */
  providers?: Provider[];
}

export function createFakes(overrides: Partial<PageFakes> = {}): PageFakes {
  return {
    global: new GlobalProvider(),
    backoffice: new BackofficeSession(),
    db: new FakeDatabase(),
    bar: new FakeBarDatabases(),
    auth: new FakeAuth(),
    toast: new FakeToast(),
    alerts: new FakeAlerts(),
    loading: new FakeLoading(),
    spinner: new FakeSpinnerDialog(),
    http: new FakeHttp(),
    nav: new FakeNavigation(),
    platform: new FakePlatformInfo(),
    push: new FakePushMessaging(),
    badge: new FakeBadge(),
    statusBar: new FakeStatusBar(),
    splash: new FakeSplash(),
    ...overrides,
  };
}

export function fakeProviders(fakes: PageFakes): Provider[] {
  return [
    { provide: GlobalProvider, useValue: fakes.global },
    { provide: BackofficeSession, useValue: fakes.backoffice },
    { provide: LOYALTY_DATABASE, useValue: fakes.db },
    { provide: BarDatabases, useValue: fakes.bar },
    { provide: PHONE_AUTH, useValue: fakes.auth },
    { provide: Toast, useValue: fakes.toast },
    { provide: Alerts, useValue: fakes.alerts },
    { provide: Loading, useValue: fakes.loading },
    { provide: SpinnerDialog, useValue: fakes.spinner },
    { provide: Http, useValue: fakes.http },
    { provide: Navigation, useValue: fakes.nav },
    { provide: PlatformInfo, useValue: fakes.platform },
    { provide: PushMessaging, useValue: fakes.push },
    { provide: Badge, useValue: fakes.badge },
    { provide: StatusBar, useValue: fakes.statusBar },
    { provide: Splash, useValue: fakes.splash },
  ];
}

/**
 * Builds a screen (or any injectable class) with the fakes, without TestBed:
 *
 *   const { page, fakes } = createPage(() => new LoyaltyPage());
 *   fakes.db.seed('transactions/M1/-a', { phoneno: '9876543210', points: '40' });
 *   page.ionViewWillEnter();
 *   await settle();
 */
export function createPage<T>(create: () => T, options: PageHarnessOptions = {}): { page: T; fakes: PageFakes; injector: Injector } {
  const fakes = createFakes(options.fakes);
  // A root-scoped injector, so services marked `providedIn: 'root'` are made here with the fakes.
  const injector = Injector.create({ providers: [{ provide: ɵINJECTOR_SCOPE, useValue: 'root' }, ...fakeProviders(fakes), ...(options.providers ?? [])] });
  const page = runInInjectionContext(injector, create);
  return { page, fakes, injector };
}

/**
 * Lets every pending callback run: the fakes complete operations in microtasks, and screens
 * chain further steps on them. Yields to the event loop a few times; it never waits on a clock.
 */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
