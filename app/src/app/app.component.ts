import { Component, DestroyRef, OnInit, ViewChild, inject } from '@angular/core';
import { IonApp, IonNav } from '@ionic/angular/standalone';
import { WINDOW } from '../platform/platform-info/platform-info';
import { PushNotifications } from './push-notifications';
import { screenForAddress } from './screen-registry';
import { ShellNavigation, type NavHost } from './shell-navigation';
import { StartUp } from './start-up';

/**
 * The root component: hosts the main navigation stack, makes the start screen its root at once
 * (or the screen an address such as `#/liverates` names), and starts the platform services
 * when the platform is ready. Neither waits for the other.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav #nav></ion-nav></ion-app>`,
})
export class MyApp implements OnInit {
  private readonly navigation = inject(ShellNavigation);
  private readonly startUp = inject(StartUp);
  private readonly push = inject(PushNotifications);
  private readonly window = inject(WINDOW);
  private readonly destroyRef = inject(DestroyRef);

  @ViewChild('nav', { static: true }) private nav?: IonNav;

  ngOnInit(): void {
    if (this.nav) this.navigation.attach(this.nav as unknown as NavHost);
    void this.navigation.setRoot(screenForAddress(this.window.location.hash) ?? 'FirstPage');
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
