/*
 * Checks which texts telAddress strips down to a number and which it refuses.
 */
import { describe, expect, it } from 'vitest';
import { telAddress } from './dialler';

describe('tel: address', () => {
  it.each([
    ['+919820001234', 'tel:+919820001234'],
    ['+91 22 4000 1234', 'tel:+912240001234'],
    ['(022) 4000-1234', 'tel:02240001234'],
  ])('dials %s as %s', (number, address) => {
    expect(telAddress(number)).toBe(address);
  });

  // '12' falls short of the three-digit minimum; in '9820001234;ext=1' the letters and signs
  // survive the stripping and fail the pattern.
  it.each(['', '+', 'call me', '9820001234;ext=1', '98200?x=1', '12'])('refuses %j', (number) => {
    expect(() => telAddress(number)).toThrow(/not a phone number/);
  });
});
