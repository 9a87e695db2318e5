import { Component, Input, inject } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { basket, call, logoInstagram, logOut, paperPlane, person, thumbsUp } from 'ionicons/icons';
import { settings } from '../../settings/settings';
import { Alerts } from '../../platform/alert/alert';
import { PHONE_AUTH } from '../../platform/auth/auth';
import { SystemBrowser } from '../../platform/browser/browser';
import { Geolocation } from '../../platform/geolocation/geolocation';
import { NavigationLauncher } from '../../platform/launcher/launcher';
import { Navigation, type LogoutMessage, type ScreenName } from '../../platform/navigation/navigation';

/** Where "Direction" leads: the venue's name in capitals, then its street, city and region. */
export const VENUE_DESTINATION = `${settings.venue.name.toUpperCase()}, ${settings.venue.address}`;

/**
 * The More tab: the venue's own pages, directions, its social pages and sign-out. Opened by the
 * tab frame with its logout function as `callback`.
 */
@Component({
  selector: 'page-moreoptions',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel],
  templateUrl: 'moreoptions.page.html',
  styleUrl: 'moreoptions.page.scss',
})
export class MoreoptionsPage {
  private readonly navigation = inject(Navigation);
  private readonly alerts = inject(Alerts);
  private readonly auth = inject(PHONE_AUTH);
  private readonly geolocation = inject(Geolocation);
  private readonly launcher = inject(NavigationLauncher);
  private readonly browser = inject(SystemBrowser);

  @Input() callback: ((message: LogoutMessage) => void) | undefined;

  latitude: number | undefined;
  longitude: number | undefined;

  protected readonly makerName = settings.venue.makerName;

  constructor() {
    addIcons({ person, basket, paperPlane, thumbsUp, logoInstagram, call, logOut });
    void this.locate();
  }

  gotoabout(): void {
    this.open('AboutPage');
  }

  gotooffers(): void {
    this.open('ShowoffersPage');
  }

  gotocontact(): void {
    this.open('ContactPage');
  }

  /** Directions from where the guest is (when known) to the venue, in the navigation app. */
  async gotodirection(): Promise<void> {
    const start = this.latitude !== undefined && this.longitude !== undefined ? { latitude: this.latitude, longitude: this.longitude } : null;
    try {
      await this.launcher.navigate(VENUE_DESTINATION, start);
    } catch (error) {
      console.error('more options: the navigation app could not be opened', error);
    }
  }

  openfacebook(): void {
    this.openLink(settings.venue.facebookUrl);
  }

  openinstagram(): void {
    this.openLink(settings.venue.instagramUrl);
  }

  openmaker(): void {
    this.openLink(settings.venue.makerUrl);
  }

  /** "Sign Out": asks first; "Yes" signs out and hands over to the tab frame's logout. */
  async logoutfromapp(): Promise<void> {
    const button = await this.alerts.show({
      title: 'confirm',
      message: 'Are you sure you want to logout?',
      backdropDismiss: false,
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Yes' }],
    });
    if (button !== 'Yes') return;
    // The sign-out is local at once; only revoking the session on the server can fail, and the
    // guest leaves for the sign-in screen either way.
    this.auth.signOut().catch((error: unknown) => console.error('more options: sign-out was not confirmed by the server', error));
    this.callback?.({ data: 'logout' });
  }

  /** The position asked once when the screen is created; a refusal leaves it unknown. */
  private async locate(): Promise<void> {
    try {
      const position = await this.geolocation.getCurrentPosition();
      this.latitude = position.latitude;
      this.longitude = position.longitude;
    } catch (error) {
      console.warn('more options: no position for directions', error);
    }
  }

  private open(screen: ScreenName): void {
    this.navigation.push(screen).catch((error: unknown) => console.error('more options: could not open the screen', error));
  }

  private openLink(url: string): void {
    try {
      this.browser.open(url);
    } catch (error) {
      console.error('more options: the link could not be opened', error);
    }
  }
}
