import type { LatLng } from './launcher';

/** The map service's directions page; its app opens for this address on a phone that has it. */
const DIRECTIONS_BASE = 'https://www.google.com/maps/dir/';

function place(point: string | LatLng): string {
  return typeof point === 'string' ? point : `${point.latitude},${point.longitude}`;
}

function isKnown(start: LatLng | null | undefined): start is LatLng {
  return !!start && Number.isFinite(start.latitude) && Number.isFinite(start.longitude);
}

/**
 * The directions address for a journey. An unknown start (absent, or a position without
 * numbers) is left out rather than sent empty, so the map service starts from the device.
 */
export function directionsAddress(destination: string | LatLng, start?: LatLng | null): string {
  if (typeof destination === 'string' ? destination.trim() === '' : !isKnown(destination)) {
    throw new Error('directions need a destination');
  }
  const query = new URLSearchParams({ api: '1', destination: place(destination) });
  if (isKnown(start)) query.set('origin', place(start));
  query.set('travelmode', 'driving');
  return `${DIRECTIONS_BASE}?${query}`;
}
