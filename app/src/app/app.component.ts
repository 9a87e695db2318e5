import { CUSTOM_ELEMENTS_SCHEMA, Component, DestroyRef, ElementRef, EnvironmentInjector, Injector, OnInit, ViewChild, inject } from '@angular/core';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { LOYALTY_DATABASE } from '../platform/database/database';
import { WINDOW } from '../platform/platform-info/platform-info';
import { PushNotifications } from './push-notifications';
import { createScreenDelegate } from './screen-delegate';
import { screenForAddress } from './screen-registry';
import { ShellNavigation, type NavHost } from './shell-navigation';
import { startAt } from './start-address';
import { StartPaint, holdIdleStart } from './start-paint';
import { StartUp } from './start-up';

/**
 * The root component: hosts the main navigation stack, makes the start screen its root at once
 * and starts the platform services when the platform is ready; neither waits for the other.
 * A guest screen named by the address (`#/loyalty`) is opened by the start screen once it knows
 * who is signed in; a back-office or television address opens as the root at once.
 */
@Component({
  selector: 'app-root',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-app><ion-nav #nav></ion-nav></ion-app>`,
})
export class MyApp implements OnInit {
  private readonly navigation = inject(ShellNavigation);
  private readonly startUp = inject(StartUp);
  private readonly push = inject(PushNotifications);
  private readonly window = inject(WINDOW);
  private readonly destroyRef = inject(DestroyRef);
  private readonly environmentInjector = inject(EnvironmentInjector);
  private readonly injector = inject(Injector);
  private readonly startPaint = inject(StartPaint);

  @ViewChild('nav', { static: true }) private nav?: ElementRef<HTMLIonNavElement>;

  constructor() {
    defineApp();
    // Not needed for the first screen: its files and picture come first on a phone's network.
    holdIdleStart(this.window.customElements?.get('ion-app'), this.startPaint.painted);
    defineNav();
    // Open the loyalty database connection now, so that the first screen that shows the
    // connection banner finds it up instead of flashing "Offline" while it connects.
    inject(LOYALTY_DATABASE);
  }

  ngOnInit(): void {
    const nav = this.nav?.nativeElement;
    if (nav) {
      // The nav creates each screen through the delegate, inside this app's injectors.
      nav.delegate = createScreenDelegate(this.environmentInjector, this.injector);
      this.navigation.attach(nav as unknown as NavHost);
    }
    const start = startAt(screenForAddress(this.window.location.hash));
    void ('address' in start ? this.navigation.setRoot('FirstPage', start.address ? { data: start.address } : undefined) : this.navigation.setRoot(start.root))
      // The host page's own start screen covers everything until the first screen is up.
      .finally(() => this.window.document?.getElementById('start-screen')?.remove());
    this.followAddressChanges();
    this.startUp.whenReady(() => this.subscribeToPushNotifications()).catch((error: unknown) => console.error('start-up: platform services failed', error));
  }

  subscribeToPushNotifications(): void {
    this.push.subscribe();
  }

  /** An address typed into a running app opens that screen on top (guards apply). */
  private followAddressChanges(): void {
    const onHashChange = (): void => {
      const screen = screenForAddress(this.window.location.hash);
      if (screen) void this.navigation.push(screen);
    };
    this.window.addEventListener('hashchange', onHashChange);
    this.destroyRef.onDestroy(() => this.window.removeEventListener('hashchange', onHashChange));
  }
}
