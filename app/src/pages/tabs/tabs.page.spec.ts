/*
 * Runs the tab frame against fakes of navigation, badge and shared state, calling its lifecycle
 * hooks by hand in the order a real start would. Most cases go through `frame`, then read the fake
 * navigation's stack to see which screens lie over the frame. The last two put a stub in
 * `homeSlot` and wait on timers, because the home screen is created in a later task than
 * `ngOnInit`.
 */
import { describe, expect, it } from 'vitest';
import { createPage, settle } from '../../testing/page-harness';
import type { LogoutMessage } from '../../platform/navigation/navigation';
import { TabsPage } from './tabs.page';

/** The frame as the sign-in listener leaves it: the only screen, then loaded. */
async function frame(type = '') {
  const built = createPage(() => new TabsPage());
  // Must be set before `ngOnInit`, which reads the type once to decide whether a screen opens over
  // the frame.
  built.fakes.global.type = type;
  await built.fakes.nav.setRoot('TabsPage');
  built.page.ngOnInit();
  await settle();
  return built;
}

describe('TabsPage', () => {
  it.each([
    ['loyaltypage', 'LoyaltyPage'],
    ['liveratepage', 'LiveratesPage'],
    ['eventpage', 'ShoweventsPage'],
    ['morepage', 'MoreoptionsPage'],
  ] as const)('%s opens %s over the frame and Home stays selected', async (operation, screen) => {
    const { page, fakes } = await frame();
    page[operation]();
    await settle();
    expect(fakes.nav.screens).toEqual(['TabsPage', screen]);
    expect((page as unknown as { selectedTab: string }).selectedTab).toBe('home');
  });

  // The type is matched exactly, so 'offers' opens nothing. It is also left unchanged, which is
  // why a later load opens the same screen again.
  it.each([
    ['offer', ['TabsPage', 'ShowoffersPage']],
    ['event', ['TabsPage', 'ShoweventsPage']],
    ['', ['TabsPage']],
    ['offers', ['TabsPage']],
  ])('with type %j from a tapped message the frame opens %j, and does so again at the next load', async (type, screens) => {
    const { fakes } = await frame(type);
    expect(fakes.nav.screens).toEqual(screens);
    expect(fakes.global.type).toBe(type);
  });

  it('opened with the screens of a start address, opens each over the frame in order with Home selected', async () => {
    const built = createPage(() => new TabsPage());
    await built.fakes.nav.setRoot('TabsPage');
    built.page.data = ['MoreoptionsPage', 'ShowoffersPage'];
    built.page.ngOnInit();
    await settle();
    expect(built.fakes.nav.screens).toEqual(['TabsPage', 'MoreoptionsPage', 'ShowoffersPage']);
    // More options reached this way still signs out through the frame.
    expect(built.fakes.nav.stack[1]!.params?.callback).toBe(built.page.getData);
    expect((built.page as unknown as { selectedTab: string }).selectedTab).toBe('home');
  });

  it('clears the badge each time a frame loads', async () => {
    const { fakes } = await frame();
    // The second page shares the first one's badge fake, so the clears add up: one from `frame`,
    // one from this `ngOnInit`.
    const again = createPage(() => new TabsPage(), { fakes: { badge: fakes.badge } });
    again.page.ngOnInit();
    await settle();
    expect(fakes.badge.clears).toBe(2);
  });

  it('gives More options the logout callback; "logout" leaves phone sign-in as the only screen', async () => {
    const { page, fakes } = await frame();
    page.morepage();
    await settle();
    const callback = fakes.nav.top?.params?.callback as (message: LogoutMessage) => void;
    callback({ data: 'something else' });
    await settle();
    expect(fakes.nav.screens).toEqual(['TabsPage', 'MoreoptionsPage']);
    callback({ data: 'logout' });
    await settle();
    expect(fakes.nav.screens).toEqual(['CustomerloginPage']);
  });

  it('"logout" after the sign-out listener already re-rooted still leaves a single sign-in screen', async () => {
    const { page, fakes } = await frame();
    page.morepage();
    await settle();
    const callback = fakes.nav.top?.params?.callback as (message: LogoutMessage) => void;
    // Stands in for the listener running first. The callback then replaces the root instead of
    // pushing, so the stack holds one sign-in screen, not two.
    await fakes.nav.setRoot('CustomerloginPage');
    callback({ data: 'logout' });
    await settle();
    expect(fakes.nav.screens).toEqual(['CustomerloginPage']);
  });

  it('passes its enter and leave on to the home screen, also when the home screen comes after the enter', async () => {
    for (const late of [false, true]) {
      const heard: string[] = [];
      const home = {
        ionViewWillEnter: () => heard.push('willEnter'),
        ionViewDidEnter: () => heard.push('didEnter'),
        ionViewWillLeave: () => heard.push('willLeave'),
      };
      const { page } = createPage(() => new TabsPage());
      Object.assign(page, {
        homeSlot: { createComponent: () => ({ instance: home, location: { nativeElement: { classList: { add: () => undefined } } }, destroy: () => undefined }) },
      });
      page.ngOnInit();
      // With `late` false the home screen exists before the enter and hears it directly. With
      // `late` true both enter hooks find no home screen, and the creation task replays them
      // because the frame is still shown.
      if (!late) await new Promise((resolve) => setTimeout(resolve, 0));
      page.ionViewWillEnter();
      page.ionViewDidEnter();
      await new Promise((resolve) => setTimeout(resolve, 0));
      page.ionViewWillLeave();
      // The stub has no `ionViewDidLeave`; forwarding skips a missing hook, so three entries are
      // expected, not four.
      page.ionViewDidLeave();
      expect(heard).toEqual(['willEnter', 'didEnter', 'willLeave']);
    }
  });

  it('creates no home screen once the frame is gone', async () => {
    let created = 0;
    const { page } = createPage(() => new TabsPage());
    Object.assign(page, { homeSlot: { createComponent: () => void created++ } });
    page.ngOnInit();
    page.ngOnDestroy();
    // This timer is queued after the one from `ngOnInit`, so the creation task has already run and
    // stopped at the destroyed flag when the count is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(created).toBe(0);
  });
});
