import { Component, OnDestroy, OnInit, ViewChild, ViewContainerRef, type ComponentRef } from '@angular/core';
import { IonBackButton, IonButtons, IonHeader, IonIcon, IonLabel, IonTabBar, IonTabButton, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { qrCodeOutline, settingsOutline, statsChart } from 'ionicons/icons';
import type { ScreenName } from '../../platform/navigation/navigation';
import { SCREENS } from '../../app/screen-registry';

/** The frame's three tabs in order: the tab's name, its title, its icon and the screen it shows. */
export const ADDPOINTS_TABS: readonly { tab: string; title: string; icon: string; screen: ScreenName }[] = [
  { tab: 'scan', title: 'Scan', icon: 'qr-code-outline', screen: 'ScanqrPage' },
  { tab: 'refer', title: 'Refer', icon: 'stats-chart', screen: 'RefercodePage' },
  { tab: 'promo', title: 'Promo', icon: 'settings-outline', screen: 'PromocodePage' },
];

type PageHook = 'ionViewWillEnter' | 'ionViewDidEnter' | 'ionViewWillLeave' | 'ionViewDidLeave';

/**
 * "Add Points": a frame of three tabs at the bottom, each showing a screen of its own inside the
 * frame. The shown tab's screen hears the frame's enter and leave, as if it were on the stack.
 */
@Component({
  selector: 'page-addpoints',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonTabBar, IonTabButton, IonIcon, IonLabel],
  templateUrl: 'addpoints.page.html',
  styleUrl: 'addpoints.page.scss',
})
export class AddpointsPage implements OnInit, OnDestroy {
  @ViewChild('content', { read: ViewContainerRef, static: true }) private contentSlot?: ViewContainerRef;
  private current: ComponentRef<unknown> | null = null;
  private shown = false;
  /** Ignores a slower load that a later tap has overtaken. */
  private selection = 0;

  protected readonly tabs = ADDPOINTS_TABS;
  protected selectedTab = ADDPOINTS_TABS[0].tab;

  constructor() {
    addIcons({ qrCodeOutline, statsChart, settingsOutline });
  }

  ngOnInit(): void {
    void this.selecttab(this.selectedTab);
  }

  ngOnDestroy(): void {
    this.current?.destroy();
  }

  ionViewWillEnter(): void {
    this.forward('ionViewWillEnter');
  }

  ionViewDidEnter(): void {
    this.shown = true;
    this.forward('ionViewDidEnter');
  }

  ionViewWillLeave(): void {
    this.forward('ionViewWillLeave');
  }

  ionViewDidLeave(): void {
    this.shown = false;
    this.forward('ionViewDidLeave');
  }

  /** Shows the tab's screen in the frame, in place of the one shown before. */
  async selecttab(tab: string): Promise<void> {
    const entry = ADDPOINTS_TABS.find((t) => t.tab === tab);
    if (!entry || !this.contentSlot) return;
    const selection = ++this.selection;
    this.selectedTab = tab;
    const component = await SCREENS[entry.screen].load();
    if (selection !== this.selection) return;
    if (this.current) {
      this.forward('ionViewWillLeave');
      this.forward('ionViewDidLeave');
      this.current.destroy();
    }
    this.contentSlot.clear();
    this.current = this.contentSlot.createComponent(component);
    (this.current.location.nativeElement as HTMLElement).classList.add('ion-page');
    if (this.shown) {
      this.forward('ionViewWillEnter');
      this.forward('ionViewDidEnter');
    }
  }

  private forward(hook: PageHook): void {
    const page = this.current?.instance as Partial<Record<PageHook, () => void>> | undefined;
    page?.[hook]?.();
  }
}
