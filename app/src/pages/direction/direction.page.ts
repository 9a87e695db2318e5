import { Component, ElementRef, OnDestroy, ViewChild, inject } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { settings } from '../../settings/settings';
import { MapView, type MapHandle, type MapViewOptions } from '../../platform/map/map';

/** The venue on a map: centred on it, with one marker. */
export const VENUE_MAP: MapViewOptions = {
  center: { latitude: settings.venue.latitude, longitude: settings.venue.longitude },
  zoom: 15,
  marker: { latitude: settings.venue.latitude, longitude: settings.venue.longitude, title: 'Velmora' },
};

/** A map of the venue, made afresh each time the screen comes into view. */
@Component({
  selector: 'page-direction',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  templateUrl: 'direction.page.html',
  styleUrl: 'direction.page.scss',
})
export class DirectionPage implements OnDestroy {
  private readonly maps = inject(MapView);

  @ViewChild('map', { static: true }) private mapElement?: ElementRef<HTMLElement>;
  private map: MapHandle | null = null;
  /** Counts showings, so a map that finishes loading after the screen was left is dropped. */
  private showing = 0;

  ionViewDidEnter(): void {
    void this.showmap();
  }

  ionViewWillLeave(): void {
    this.removemap();
  }

  ngOnDestroy(): void {
    this.removemap();
  }

  async showmap(): Promise<void> {
    this.removemap();
    const element = this.mapElement?.nativeElement;
    if (!element) return;
    const showing = this.showing;
    try {
      const map = await this.maps.create(element, VENUE_MAP);
      if (showing !== this.showing) map.destroy();
      else this.map = map;
    } catch (error) {
      console.error('direction: the map could not be shown', error);
    }
  }

  private removemap(): void {
    this.showing++;
    this.map?.destroy();
    this.map = null;
  }
}
