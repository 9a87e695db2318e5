/*
 * Pins the exact CSS strings worked out for a 400 by 800 viewport: one short slide, then a
 * full-screen slide in each direction.
 */
import { describe, expect, it } from 'vitest';
import { slideGeometry } from './slide-geometry';
import { VOUCHER_DETAIL_SLIDE, type SlideOptions } from './transition';

const PHONE = { width: 400, height: 800 };

describe('slide geometry', () => {
  it('slides the voucher detail up 20 px, fading in, the old page a third as far, the bottom 60 px kept still', () => {
    // 20 / 3 is rounded to two decimals, giving 6.67, and 20 is less than the height of 800, so
    // the page fades.
    expect(slideGeometry('up', VOUCHER_DETAIL_SLIDE, PHONE)).toEqual({
      enteringFrom: 'translate(0px, 20px)',
      leavingTo: 'translate(0px, -6.67px)',
      fade: true,
      clip: 'inset(0px 0px 60px 0px)',
    });
  });

  // A distance of 0 stands for the whole viewport side, so nothing fades. `direction` stays 'up'
  // in these options, but slideGeometry reads only its own argument.
  const whole: SlideOptions = { ...VOUCHER_DETAIL_SLIDE, slidePixels: 0, slowdownFactor: 1, fixedPixelsBottom: 0 };
  it.each([
    ['up', 'translate(0px, 800px)', 'translate(0px, -800px)'],
    ['down', 'translate(0px, -800px)', 'translate(0px, 800px)'],
    ['left', 'translate(400px, 0px)', 'translate(-400px, 0px)'],
    ['right', 'translate(-400px, 0px)', 'translate(400px, 0px)'],
  ] as const)('moves both pages the whole screen %s when no distance is given', (direction, enteringFrom, leavingTo) => {
    expect(slideGeometry(direction, whole, PHONE)).toEqual({ enteringFrom, leavingTo, fade: false, clip: null });
  });
});
