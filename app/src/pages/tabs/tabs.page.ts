import { CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, Input, OnDestroy, OnInit, ViewChild, ViewContainerRef, inject, type ComponentRef } from '@angular/core';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { calendar, ellipsisHorizontal, home, pulse, trophy } from 'ionicons/icons';
import { GlobalProvider } from '../../providers/global/global.provider';
import { Badge } from '../../platform/badge/badge';
import { Navigation, type LogoutMessage, type ScreenName } from '../../platform/navigation/navigation';
import { HomePage } from '../home/home.page';

export { HomePage };

/** The tab that stays selected: tabs 2 to 5 open their screen over the frame and select it again. */
const HOME_TAB = 'home';

/**
 * The customer side's frame: the home screen with five tabs under it. Only Home has content
 * here; the other four open a full screen on top of the frame. A signed-in guest's start opens
 * it, so it uses the framework's components directly, without their Angular module (a chunk with
 * the router and forms layer).
 */
@Component({
  selector: 'page-tabs',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: 'tabs.page.html',
  styleUrl: 'tabs.page.scss',
})
export class TabsPage implements OnInit, OnDestroy {
  private readonly global = inject(GlobalProvider);
  private readonly navigation = inject(Navigation);
  private readonly badge = inject(Badge);

  @ViewChild('home', { read: ViewContainerRef, static: true }) private homeSlot?: ViewContainerRef;
  @ViewChild('tabBar', { read: ElementRef, static: true }) private tabBar?: ElementRef<HTMLIonTabBarElement>;
  private homePage: ComponentRef<unknown> | null = null;
  /** Whether the frame is the shown screen (between its enter and leave). */
  private shown = false;
  private destroyed = false;

  protected selectedTab = HOME_TAB;

  /** Screens to open over the frame at once, when the app was started at a guest screen's address. */
  @Input() data: unknown;

  constructor() {
    for (const define of [defineTabBar, defineTabButton, defineIcon, defineLabel]) define();
    addIcons({ home, trophy, pulse, calendar, ellipsisHorizontal });
  }

  ngOnInit(): void {
    this.routeNotification();
    this.openStartAddress();
    this.clearBadge();
    this.showHome();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.homePage?.destroy();
  }

  // The home screen is not a screen of the nav, so it hears the frame's enter and leave from here.
  ionViewWillEnter(): void {
    this.shown = true;
    this.forwardToHome('ionViewWillEnter');
  }

  ionViewDidEnter(): void {
    this.forwardToHome('ionViewDidEnter');
  }

  ionViewWillLeave(): void {
    this.shown = false;
    this.forwardToHome('ionViewWillLeave');
  }

  ionViewDidLeave(): void {
    this.forwardToHome('ionViewDidLeave');
  }

  loyaltypage(): void {
    this.openOverFrame(() => this.navigation.push('LoyaltyPage'));
  }

  liveratepage(): void {
    this.openOverFrame(() => this.navigation.push('LiveratesPage'));
  }

  eventpage(): void {
    this.openOverFrame(() => this.navigation.push('ShoweventsPage'));
  }

  morepage(): void {
    this.openOverFrame(() => this.navigation.push('MoreoptionsPage', { callback: this.getData }));
  }

  /**
   * The logout callback handed to More options, called after the sign-in service signed out.
   * The sign-out listener of the start screen makes phone sign-in the root as well, in either
   * order; making it the root here too (rather than stacking it on the frame) leaves exactly one
   * sign-in screen whichever runs first, with nothing to go back to.
   */
  readonly getData = (message: LogoutMessage): void => {
    if (message?.data !== 'logout') return;
    void this.navigation.setRoot('CustomerloginPage');
  };

  /** Opens the screen a tapped notification asked for; `type` is left as it is for later loads. */
  private routeNotification(): void {
    if (this.global.type === 'event') this.openOverFrame(() => this.navigation.push('ShoweventsPage'));
    else if (this.global.type === 'offer') this.openOverFrame(() => this.navigation.push('ShowoffersPage'));
  }

  /** The screens of the start address, each on top of the one before, as the taps would open them. */
  private openStartAddress(): void {
    if (!Array.isArray(this.data)) return;
    for (const screen of this.data as ScreenName[]) {
      this.openOverFrame(() => (screen === 'MoreoptionsPage' ? this.navigation.push(screen, { callback: this.getData }) : this.navigation.push(screen)));
    }
  }

  private clearBadge(): void {
    this.badge.clear().catch((error: unknown) => console.warn('badge: could not clear', error));
  }

  private openOverFrame(open: () => Promise<void>): void {
    open().catch((error: unknown) => console.error('tabs: could not open the screen', error));
    this.selectHome();
  }

  private selectHome(): void {
    this.selectedTab = HOME_TAB;
    // The tab button marks itself selected on tap; the bar is told again so Home stays marked.
    const bar = this.tabBar?.nativeElement;
    if (bar) {
      bar.selectedTab = undefined;
      bar.selectedTab = HOME_TAB;
    }
  }

  /**
   * The home screen is the frame's own content, in the frame's own chunk. It is created in a task
   * of its own after the frame's first render: on a phone the two renders in one go are one long
   * task, in which the page answers no input.
   */
  private showHome(): void {
    setTimeout(() => {
      if (!this.homeSlot || this.destroyed) return;
      this.homePage = this.homeSlot.createComponent(HomePage);
      (this.homePage.location.nativeElement as HTMLElement).classList.add('ion-page');
      // Created after the frame was shown: it missed the enter, so it hears it now.
      if (this.shown) {
        this.forwardToHome('ionViewWillEnter');
        this.forwardToHome('ionViewDidEnter');
      }
    });
  }

  private forwardToHome(hook: 'ionViewWillEnter' | 'ionViewDidEnter' | 'ionViewWillLeave' | 'ionViewDidLeave'): void {
    const home = this.homePage?.instance as Partial<Record<typeof hook, () => void>> | undefined;
    home?.[hook]?.();
  }
}
