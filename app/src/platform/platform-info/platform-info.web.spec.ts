/*
 * Runs platformKindOf on sample user agents paired with touch point counts.
 */
import { describe, expect, it } from 'vitest';
import { platformKindOf } from './platform-info.web';

describe('platform kind', () => {
  // The two Macintosh rows share one user agent and differ only in touch points: 5 makes it an
  // iPad, 0 a desktop Mac. The Android row also names Linux, which alone gives `other`.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15', 0, 'other'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', 5, 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/156.0 Safari/537.36', 0, 'other'],
  ])('%s with %i touch points is %s', (userAgent, touchPoints, kind) => {
    expect(platformKindOf(userAgent, touchPoints)).toBe(kind);
  });
});
