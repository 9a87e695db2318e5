import { Injectable, inject } from '@angular/core';
import { WINDOW } from '../browser-globals';
import { directionsAddress } from './directions-address';
import { NavigationLauncher, type LatLng } from './launcher';

@Injectable()
export class WebNavigationLauncher extends NavigationLauncher {
  private readonly win = inject(WINDOW);

  override async navigate(destination: string | LatLng, start: LatLng | null = null): Promise<void> {
    // noopener: the map page must not be able to steer the app's window.
    this.win.open(directionsAddress(destination, start), '_blank', 'noopener');
  }
}
