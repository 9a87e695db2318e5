/*
 * Pins the arithmetic behind the photo picker: the drawn size, the quality scale and the removal
 * of the data address prefix.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin, jpegBase64, jpegQuality } from './picture-size';

describe('picture sizing for the photo picker', () => {
  // The smallest of 1, the width ratio and the height ratio is the scale. For 3000×4000 in 400×600
  // that is 0.133, so the height 533.3 rounds to 533. For 10000×1 the scale is 0.04, and the
  // height would round to 0 but is raised to 1.
  it.each([
    // picture, box (voucher 400×600, banner 1920×1024), drawn size
    [{ width: 4000, height: 3000 }, { width: 400, height: 600 }, { width: 400, height: 300 }],
    [{ width: 3000, height: 4000 }, { width: 400, height: 600 }, { width: 400, height: 533 }],
    [{ width: 1000, height: 3000 }, { width: 400, height: 600 }, { width: 200, height: 600 }],
    [{ width: 4032, height: 3024 }, { width: 1920, height: 1024 }, { width: 1365, height: 1024 }],
    [{ width: 300, height: 200 }, { width: 400, height: 600 }, { width: 300, height: 200 }],
    [{ width: 10000, height: 1 }, { width: 400, height: 600 }, { width: 400, height: 1 }],
  ])('fits %o into %o as %o, keeping the aspect ratio and never enlarging', (picture, box, drawn) => {
    expect(fitWithin(picture, box)).toEqual(drawn);
  });

  it('refuses a picture without pixels', () => {
    expect(() => fitWithin({ width: 0, height: 10 }, { width: 400, height: 600 })).toThrow(/no size/);
  });

  // Values are clamped to 0 to 100 before the division, so 150 gives 1 and -5 gives 0.
  it.each([
    [100, 1],
    [50, 0.5],
    [150, 1],
    [-5, 0],
  ])('turns quality %d into canvas quality %d', (quality, canvas) => {
    expect(jpegQuality(quality)).toBe(canvas);
  });

  it('returns the Base64 text of a JPEG address without its prefix, and refuses a PNG fallback', () => {
    expect(jpegBase64('data:image/jpeg;base64,/9j/4AAQ')).toBe('/9j/4AAQ');
    expect(() => jpegBase64('data:image/png;base64,iVBORw0KGgo=')).toThrow(/not a JPEG/);
  });
});
