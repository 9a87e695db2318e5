/*
 * Builds directions addresses and parses them back into decoded query parameters, so the
 * expectations do not depend on escaping or on the order of the parameters.
 */
import { describe, expect, it } from 'vitest';
import { directionsAddress } from './directions-address';

const VENUE = 'VELMORA, 12 Harbour Lane, Bandra West, Mumbai';

function query(address: string): Record<string, string> {
  const url = new URL(address);
  // Checked here so that each test which reads a query also proves the address points at the
  // directions page.
  expect(url.origin + url.pathname).toBe('https://www.google.com/maps/dir/');
  return Object.fromEntries(url.searchParams);
}

describe('directions address', () => {
  it('carries the destination text and a known start position', () => {
    expect(query(directionsAddress(VENUE, { latitude: 19.07, longitude: 72.88 }))).toEqual({
      api: '1',
      destination: VENUE,
      origin: '19.07,72.88',
      travelmode: 'driving',
    });
  });

  it.each([
    ['no start', undefined],
    ['a null start', null],
    ['a start without numbers', { latitude: Number.NaN, longitude: 72.8 }],
  ])('leaves the start out for %s, so the map service starts from the device', (_case, start) => {
    expect(query(directionsAddress(VENUE, start))).not.toHaveProperty('origin');
  });

  it('takes a position as destination and refuses an empty one', () => {
    expect(query(directionsAddress({ latitude: 19.0596, longitude: 72.8295 })).destination).toBe('19.0596,72.8295');
    // Two spaces, not an empty string: the text is trimmed before the check, so blank text throws
    // instead of giving an address with no destination.
    expect(() => directionsAddress('  ')).toThrow(/destination/);
  });
});
