/*
 * Checks the More tab: its entries, the directions to the venue and the sign-out. `screen` builds
 * the page with fakes for position, launcher, browser and a signed-in guest, and collects what the
 * page sends to its `callback`. The position is asked for in the page's constructor, so its answer
 * has to be prepared before the page is built. The directions tests then wait for that answer
 * before starting a journey, and the sign-out tests answer the confirmation while the call is
 * still pending.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../../settings/settings';
import { SystemBrowser } from '../../platform/browser/browser';
import { FakeSystemBrowser } from '../../platform/browser/browser.fake';
import { Geolocation } from '../../platform/geolocation/geolocation';
import { FakeGeolocation } from '../../platform/geolocation/geolocation.fake';
import { NavigationLauncher } from '../../platform/launcher/launcher';
import { FakeNavigationLauncher } from '../../platform/launcher/launcher.fake';
import type { LogoutMessage } from '../../platform/navigation/navigation';
import { FakeAuth } from '../../testing/fake-auth';
import { createPage, settle } from '../../testing/page-harness';
import { MoreoptionsPage, VENUE_DESTINATION } from './moreoptions.page';

/**
 * The default position is known; a test passes its own fake to try a refusal.
 */
function screen(geolocation = new FakeGeolocation().willAnswer(19.1, 72.9)) {
  const launcher = new FakeNavigationLauncher();
  const browser = new FakeSystemBrowser();
  const built = createPage(() => new MoreoptionsPage(), {
    fakes: { auth: new FakeAuth().signedInAs('+919876543210') },
    providers: [
      { provide: Geolocation, useValue: geolocation },
      { provide: NavigationLauncher, useValue: launcher },
      { provide: SystemBrowser, useValue: browser },
    ],
  });
  const messages: LogoutMessage[] = [];
  // Stands in for the tab frame's logout function and records each message it is given.
  built.page.callback = (message) => messages.push(message);
  return { ...built, geolocation, launcher, browser, messages };
}

describe('MoreoptionsPage entries', () => {
  it.each([
    ['gotoabout', 'push AboutPage'],
    ['gotooffers', 'push ShowoffersPage'],
    ['gotocontact', 'push ContactPage'],
  ] as const)('%s: %s', (entry, call) => {
    const { page, fakes } = screen();
    page[entry]();
    // The entries return nothing to await, so the push must be recorded as soon as the call
    // returns.
    expect(fakes.nav.calls).toEqual([call]);
  });

  it('opens the social pages and the maker\'s site in the system browser', () => {
    const { page, browser } = screen();
    page.openfacebook();
    page.openinstagram();
    page.openmaker();
    expect(browser.opened).toEqual([settings.venue.facebookUrl, settings.venue.instagramUrl, settings.venue.makerUrl]);
  });
});

describe('MoreoptionsPage directions', () => {
  it('asks for the position once at creation and starts the journey there', async () => {
    const { page, geolocation, launcher } = screen();
    // Lets the position arrive; without this wait the journey could begin with a null start.
    await settle();
    await page.gotodirection();
    // Still one request after `gotodirection`, which uses the stored position and does not ask
    // again.
    expect(geolocation.requests).toHaveLength(1);
    expect(VENUE_DESTINATION).toBe(`VELMORA, ${settings.venue.address}`);
    expect(launcher.journeys).toEqual([{ destination: VENUE_DESTINATION, start: { latitude: 19.1, longitude: 72.9 } }]);
  });

  it('without a position (refused) the journey has no start; a launcher failure is only logged', async () => {
    // The refusal is caught inside the page, so creating it does not fail and the coordinates stay
    // undefined.
    const { page, launcher } = screen(new FakeGeolocation().willFail('permission_denied'));
    await settle();
    await page.gotodirection();
    expect(launcher.journeys).toEqual([{ destination: VENUE_DESTINATION, start: null }]);
    launcher.failWith = new Error('popup blocked');
    // Resolving is the point here: a rejection would reach the click handler, where nobody waits
    // for it.
    await expect(page.gotodirection()).resolves.toBeUndefined();
  });
});

describe('MoreoptionsPage sign-out', () => {
  it('asks first, with a tap outside not closing it; "Cancel" changes nothing', async () => {
    const { page, fakes, messages } = screen();
    // Kept as a promise, since `logoutfromapp` does not finish until a button is tapped.
    const asked = page.logoutfromapp();
    await settle();
    expect(fakes.alerts.current?.options).toMatchObject({ title: 'confirm', message: 'Are you sure you want to logout?', backdropDismiss: false });
    expect(fakes.alerts.current?.options.buttons.map((b) => b.text)).toEqual(['Cancel', 'Yes']);
    // False means the tap outside left the alert open, so the "Cancel" tap below still has
    // something to answer.
    expect(fakes.alerts.tapBackdrop()).toBe(false);
    fakes.alerts.tap('Cancel');
    await asked;
    expect(fakes.auth.signOuts).toBe(0);
    expect(messages).toEqual([]);
  });

  it('"Yes" signs out and calls the logout callback with "logout", even if the server does not confirm', async () => {
    const { page, fakes, messages } = screen();
    // Replaces the fake's sign-out with one that counts the call and then rejects, like a server
    // that cannot be reached.
    fakes.auth.signOut = async () => {
      fakes.auth.signOuts++;
      throw new Error('server unreachable');
    };
    const asked = page.logoutfromapp();
    await settle();
    fakes.alerts.tap('Yes');
    await asked;
    // Gives the rejected sign-out time to reach the page's own `catch`, as `logoutfromapp` does
    // not wait for it.
    await settle();
    expect(fakes.auth.signOuts).toBe(1);
    // The callback gets its message exactly once, despite the rejection.
    expect(messages).toEqual([{ data: 'logout' }]);
  });
});
