/*
 * Runs the start screen against faked sign-in, navigation and shared state, checking which root
 * screen a sign-in report leads to and what is stored on the way. Each case builds its own page,
 * arranges the fake session or start address where it needs one, and only then calls ngOnInit by
 * hand, since that call subscribes. Most then wait on settle() so the first report can arrive;
 * later reports are pushed with setUser.
 */
import { describe, expect, it } from 'vitest';
import { createPage, settle } from '../../testing/page-harness';
import { StartPaint } from '../../app/start-paint';
import { FirstPage } from './first.page';

describe('FirstPage', () => {
  it('sends a guest still signed in from an earlier run straight to the tab frame, with the ten digits', async () => {
    const { page, fakes } = createPage(() => new FirstPage());
    fakes.auth.signedInAs('+919876543210');
    page.ngOnInit();
    await settle();
    expect(fakes.nav.screens).toEqual(['TabsPage']);
    // The prefix is cut by its length, so '+919876543210' leaves '9876543210'.
    expect(fakes.global.phoneno).toBe('9876543210');
  });

  it('makes phone sign-in the only screen for anybody else', async () => {
    const { page, fakes } = createPage(() => new FirstPage());
    page.ngOnInit();
    await settle();
    expect(fakes.nav.screens).toEqual(['CustomerloginPage']);
  });

  it("ends the start's wait for Home's picture when it opens sign-in instead, and only then", async () => {
    let ended = 0;
    const { page, fakes } = createPage(() => new FirstPage(), { providers: [{ provide: StartPaint, useValue: { done: () => void ended++ } }] });
    fakes.auth.signedInAs('+919876543210');
    page.ngOnInit();
    await settle();
    // The tab frame branch leaves the wait alone, so the count is still 0; the sign-out report
    // takes the other branch and brings it to 1.
    expect(ended).toBe(0);
    fakes.auth.setUser(null);
    expect(ended).toBe(1);
  });

  it('stays on the caption while the sign-in service has not reported', () => {
    const { page, fakes } = createPage(() => new FirstPage());
    page.ngOnInit();
    // No settle() here, so no report has arrived and any navigation recorded would come from
    // ngOnInit itself.
    expect(fakes.nav.calls).toEqual([]);
  });

  it('keeps listening for the rest of the run: later sign-ins and sign-outs re-root', async () => {
    const { page, fakes } = createPage(() => new FirstPage());
    page.ngOnInit();
    await settle();
    fakes.auth.setUser({ phoneNumber: '+911234567890' });
    expect(fakes.global.phoneno).toBe('1234567890');
    fakes.auth.setUser(null);
    expect(fakes.nav.calls).toEqual(['setRoot CustomerloginPage', 'setRoot TabsPage', 'setRoot CustomerloginPage']);
  });

  it.each([
    ['a signed-in guest', '+919876543210', 'CustomerloginPage', 'setRoot TabsPage ["LoyaltyPage","ScanqrPage"]'],
    ['a visitor', null, 'CustomerloginPage', 'setRoot CustomerloginPage'],
    ['a visitor at a screen with nothing of a guest', null, 'LiveratesPage', 'setRoot LiveratesPage'],
  ])('opened at a guest address, %s gets what a plain start gives, then the address', async (_who, phone, signedOut, expected) => {
    const { page, fakes } = createPage(() => new FirstPage());
    // Set before ngOnInit because the address is read once, when the listener is attached.
    page.data = { overFrame: ['LoyaltyPage', 'ScanqrPage'], signedOut };
    if (phone) fakes.auth.signedInAs(phone);
    page.ngOnInit();
    await settle();
    const root = fakes.nav.stack[0]!;
    // Joins the first call and the root's data into one string, so a row without data expects the
    // bare call.
    expect(`${fakes.nav.calls[0]}${root.params?.data ? ` ${JSON.stringify(root.params.data)}` : ''}`).toBe(expected);
    if (phone) expect(fakes.global.phoneno).toBe('9876543210');
  });

  it('uses the address for the first report only: a later sign-in gets the plain tab frame', async () => {
    const { page, fakes } = createPage(() => new FirstPage());
    page.data = { overFrame: ['LoyaltyPage'], signedOut: 'CustomerloginPage' };
    page.ngOnInit();
    await settle();
    fakes.auth.setUser({ phoneNumber: '+911234567890' });
    // The first report, with nobody signed in, used up the address, so this root carries no
    // params.
    expect(fakes.nav.stack).toEqual([{ screen: 'TabsPage' }]);
  });

  it('checking again re-reads the state without a second listener', async () => {
    const { page, fakes } = createPage(() => new FirstPage());
    page.ngOnInit();
    page.gotocustomer();
    await settle();
    // The second check drops the earlier listener before adding its own.
    expect(fakes.auth.listenerCount).toBe(1);
    expect(fakes.nav.calls).toEqual(['setRoot CustomerloginPage']);
  });
});
