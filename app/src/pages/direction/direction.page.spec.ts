/*
 * Checks the life of the map in `DirectionPage`: one is made per showing and destroyed on leaving,
 * even if it arrives late. The specs call the Ionic lifecycle hooks by hand, with `FakeMapView`
 * recording each map and `settle` letting the un-awaited creation finish.
 */
import { describe, expect, it } from 'vitest';
import { MapView } from '../../platform/map/map';
import { FakeMapView } from '../../platform/map/map.fake';
import { settings } from '../../settings/settings';
import { createPage, settle } from '../../testing/page-harness';
import { DirectionPage } from './direction.page';

function screen() {
  const maps = new FakeMapView();
  const { page } = createPage(() => new DirectionPage(), { providers: [{ provide: MapView, useValue: maps }] });
  // The template is not rendered here: give the page its map element.
  (page as unknown as { mapElement: { nativeElement: object } }).mapElement = { nativeElement: {} };
  return { page, maps };
}

describe('DirectionPage', () => {
  it('each showing makes a map centred on the venue at zoom 15 with the marker "Velmora", removed when left', async () => {
    const { page, maps } = screen();
    page.ionViewDidEnter();
    await settle();
    const venue = { latitude: settings.venue.latitude, longitude: settings.venue.longitude };
    expect(maps.maps.map((m) => m.options)).toEqual([{ center: venue, zoom: 15, marker: { ...venue, title: 'Velmora' } }]);
    page.ionViewWillLeave();
    page.ionViewDidEnter();
    await settle();
    expect(maps.maps.map((m) => m.destroyed)).toEqual([true, false]);
  });

  it('a map that is still loading when the screen is left is dropped', async () => {
    const { page, maps } = screen();
    page.ionViewDidEnter();
    // Leaving raises the page's counter from 1 to 2 while the pending creation still holds 1, so
    // the map is destroyed on arrival instead of being stored.
    page.ionViewWillLeave();
    await settle();
    expect(maps.maps.map((m) => m.destroyed)).toEqual([true]);
  });
});
