/*
 * Checks how configured phone numbers are cut to ten digits, and that the contact page passes the
 * right number and address to the dialler and the browser. Both services are fakes that record
 * their calls, so nothing is dialled or opened.
 */
import { describe, expect, it } from 'vitest';
import { SystemBrowser } from '../../platform/browser/browser';
import { FakeSystemBrowser } from '../../platform/browser/browser.fake';
import { Dialler } from '../../platform/dialler/dialler';
import { FakeDialler } from '../../platform/dialler/dialler.fake';
import { settings } from '../../settings/settings';
import { createPage } from '../../testing/page-harness';
import { ContactPage } from './contact.page';
import { tenDigitNumber } from './contact-numbers';

describe('contact numbers', () => {
  // "+91 98200 01234" has twelve digits starting with 91, so the first two are dropped. The last
  // row already has ten and stays as it is.
  it.each([
    ['+91 22 4000 1234', '2240001234'],
    ['+91 98200 01234', '9820001234'],
    ['9820001234', '9820001234'],
  ])('%j shows as %j', (configured, shown) => {
    expect(tenDigitNumber(configured)).toBe(shown);
  });

  // The second value also has twelve digits, but they start with 14, so nothing is cut and the
  // length check throws.
  it.each(['12345', '+1 415 555 01234'])('refuses %j, which is not a ten-digit Indian number', (configured) => {
    expect(() => tenDigitNumber(configured)).toThrow();
  });
});

describe('ContactPage', () => {
  it('dials a tapped number with the country prefix and opens the 360° view in the browser', () => {
    const dialler = new FakeDialler();
    const browser = new FakeSystemBrowser();
    const { page } = createPage(() => new ContactPage(), {
      providers: [
        { provide: Dialler, useValue: dialler },
        { provide: SystemBrowser, useValue: browser },
      ],
    });
    page.callnumber('2240001234');
    page.open360view();
    expect(dialler.dialled).toEqual(['tel:+912240001234']);
    expect(browser.opened).toEqual([settings.venue.view360Url]);
  });
});
