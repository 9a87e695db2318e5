/*
 * These tests run the real ShellNavigation and screen table against an in-memory nav, so what a
 * test reads back is the list of screens that ended up on the stack. The helper `shell` builds a
 * navigation with its own back-office session and an attached nav. Each test makes calls on the
 * navigation and compares names, parameters or depth. Two navs are used: one applies every change
 * at once, the other applies new screens a moment later, which brings out mistakes in waiting and
 * order. The address tests need neither and only read the table.
 */
import { Injector, runInInjectionContext, type Type } from '@angular/core';
import { beforeAll, describe, expect, it } from 'vitest';
// The screens come in lazily, as in the app, but the framework they share is loaded with the file
// as every screen's own test file loads it: its first transform took 7 s alone at load 34 and more beside the other
// files, which fell inside the first test's 20 s when a screen brought it in.
import '@ionic/angular/standalone';
import { BackofficeSession } from '../providers/backoffice/backoffice-session';
import type { ScreenName } from '../platform/navigation/navigation';
import { SCREENS, screenForAddress } from './screen-registry';
import { ShellNavigation, type NavHost } from './shell-navigation';

/** The nav as a list of component names; every call lands in order. */
class RecordingNav implements NavHost {
  /**
   * Bottom screen first, top screen last. The array is changed in place and never replaced.
   */
  readonly stack: { name: string; props: object | null | undefined }[] = [];
  /**
   * Parameters are stored exactly as received, so null and undefined stay distinguishable to the
   * parameter test.
   */
  async setRoot(component: Type<unknown>, props?: object | null) {
    this.stack.splice(0, this.stack.length, { name: component.name, props });
  }
  async push(component: Type<unknown>, props?: object | null) {
    this.stack.push({ name: component.name, props });
  }
  async pop() {
    this.stack.pop();
  }
  /**
   * Counts from the bottom, starting at zero: with three screens open, index 2 is the top one.
   */
  async removeIndex(start: number, count = 1) {
    this.stack.splice(start, count);
  }
  /**
   * The delayed nav inherits this unchanged, so there it answers at once and leaves out a screen
   * whose transition is still pending.
   */
  async getLength() {
    return this.stack.length;
  }
  get names() {
    return this.stack.map((s) => s.name);
  }
}

/** Like the framework's nav: a screen counts only once its transition has run, a moment later. */
class TransitioningNav extends RecordingNav {
  /**
   * `setImmediate` fires after the promise callbacks already waiting, so code that does not wait
   * for the returned promise sees the old stack.
   */
  private later<T>(apply: () => T): Promise<T> {
    return new Promise((resolve) => setImmediate(() => resolve(apply())));
  }
  /**
   * The base method has no await inside, so the stack has already changed when its promise is
   * dropped and the outer one resolves.
   */
  override setRoot(component: Type<unknown>, props?: object | null) {
    return this.later(() => void super.setRoot(component, props));
  }
  override push(component: Type<unknown>, props?: object | null) {
    return this.later(() => void super.push(component, props));
  }
}

/**
 * The session is returned as well as provided, so a flag a test sets on it is the one the guards
 * read. The injection context lets `inject()` work while the navigation is constructed.
 */
function shell(nav = new RecordingNav()) {
  const backoffice = new BackofficeSession();
  const injector = Injector.create({ providers: [{ provide: BackofficeSession, useValue: backoffice }] });
  const navigation = runInInjectionContext(injector, () => new ShellNavigation());
  navigation.attach(nav);
  return { navigation, nav, backoffice };
}

const LINKED: ScreenName[] = [
  'FirstPage', 'CustomerloginPage', 'IosphoneauthPage', 'SignupdetailsPage', 'RefercodePage', 'LoyaltyPage', 'ScanqrPage',
  'PointshistoryPage', 'VouchercodePage', 'RedeemPage', 'VoucherdetailPage', 'ShowoffersPage', 'ShoweventsPage', 'MoreoptionsPage',
  'DirectionPage', 'LiveratesPage', 'Bartvscreen1Page', 'AdminloginPage', 'AdminhomePage', 'AddmerchantPage', 'ViewmerchantsPage',
  'MerchantloginPage', 'MerchanthomePage', 'AddvoucherPage', 'ManagevouchersPage', 'AddbannersPage', 'ManagebannersPage',
  'AddpointsPage', 'PromocodePage', 'AddpromocodePage', 'ViewredeemedPage', 'SendnotificationtoallPage', 'ViewredeemcodePage',
  'SendnotificationtoonePage',
];

/**
 * Written out by hand rather than derived from the registry, so a guard dropped there by mistake
 * fails here. A newly guarded screen has to be added to this list too.
 */
const GUARDED: [ScreenName, 'MerchantloginPage' | 'AdminloginPage'][] = [
  ['MerchanthomePage', 'MerchantloginPage'],
  ['AddvoucherPage', 'MerchantloginPage'],
  ['ManagevouchersPage', 'MerchantloginPage'],
  ['AddbannersPage', 'MerchantloginPage'],
  ['ManagebannersPage', 'MerchantloginPage'],
  ['ViewredeemedPage', 'MerchantloginPage'],
  ['SendnotificationtoallPage', 'MerchantloginPage'],
  ['AddpromocodePage', 'MerchantloginPage'],
  ['ManagepromocodesPage', 'MerchantloginPage'],
  ['DashboardPage', 'MerchantloginPage'],
  ['GuestsPage', 'MerchantloginPage'],
  ['AudittrailPage', 'MerchantloginPage'],
  ['AdminhomePage', 'AdminloginPage'],
  ['AddmerchantPage', 'AdminloginPage'],
  ['ViewmerchantsPage', 'AdminloginPage'],
];

describe('screen registry', () => {
  it('gives the 34 linked screens the class name in lower case without "Page" as address, and the other four none', () => {
    // Filtering the registry by the list means a linked screen missing from the registry lowers
    // the count below 34.
    const linked = Object.entries(SCREENS).filter(([name]) => LINKED.includes(name as ScreenName));
    expect(linked).toHaveLength(34);
    for (const [name, entry] of linked) expect(entry.segment).toBe(name.replace(/Page$/, '').toLowerCase());
    for (const name of ['TabsPage', 'HomePage', 'AboutPage', 'ContactPage'] as const) expect(SCREENS[name].segment).toBeNull();
  });

  // `#/about` gives null because that screen has a null segment, and `#/LiveRates` because the
  // lookup is case-sensitive. The trailing slash of `#/bartvscreen1/` is stripped before the
  // lookup.
  it.each([
    ['#/liverates', 'LiveratesPage'],
    ['#liverates', 'LiveratesPage'],
    ['#/bartvscreen1/', 'Bartvscreen1Page'],
    ['#/viewredeemcode', 'ViewredeemcodePage'],
    ['#/sendnotificationtoone', 'SendnotificationtoonePage'],
    ['#/merchanthome', 'MerchanthomePage'],
    ['#/about', null],
    ['#/tabs', null],
    ['', null],
    ['#/LiveRates', null],
  ])('the address %j opens %s', (hash, screen) => {
    expect(screenForAddress(hash)).toBe(screen);
  });
});

describe('main navigation', () => {
  // Each screen's own code is transformed on its first load: CPU work that took up to 12 s for one
  // test's five screens at load 50, inside that test's 20 s. Done here, with a budget for it, the
  // tests time the navigation alone. The live rates stay cold: the order test needs one screen
  // that loads slower than the others.
  beforeAll(async () => {
    // Modules are evaluated once, so later loads of these screens resolve quickly. One failing
    // import rejects the whole set-up.
    await Promise.all(Object.entries(SCREENS).filter(([name]) => name !== 'LiveratesPage').map(([, entry]) => entry.load()));
  }, 120_000);

  it.each(GUARDED)('%s opens %s while its sign-in flag is false, as root or on top', async (screen, signIn) => {
    const { navigation, nav } = shell();
    await navigation.setRoot(screen);
    await navigation.push(screen);
    expect(nav.names).toEqual([signIn, signIn]);
  });

  it('opens guarded screens directly once their own sign-in happened, and only those', async () => {
    const { navigation, nav, backoffice } = shell();
    // Set after the navigation was built, so the guard must read the flag at each call. The
    // merchant flag does not open the admin screen, which still ends at its own sign-in.
    backoffice.merchantsignedin = true;
    await navigation.setRoot('MerchanthomePage');
    await navigation.push('AddpromocodePage');
    await navigation.push('AdminhomePage');
    expect(nav.names).toEqual(['MerchanthomePage', 'AddpromocodePage', 'AdminloginPage']);
  });

  it('never guards the customer screens or the sign-in screens themselves', async () => {
    const { navigation, nav } = shell();
    for (const screen of ['MerchantloginPage', 'AdminloginPage', 'AddpointsPage', 'PromocodePage', 'LoyaltyPage'] as const) await navigation.push(screen);
    expect(nav.names).toEqual(['MerchantloginPage', 'AdminloginPage', 'AddpointsPage', 'PromocodePage', 'LoyaltyPage']);
  });

  it('hands the given parameters to the screen and nothing else', async () => {
    const { navigation, nav } = shell();
    const callback = () => undefined;
    await navigation.setRoot('TabsPage');
    await navigation.push('MoreoptionsPage', { callback });
    await navigation.push('VoucherdetailPage', { data: { points: '10' } });
    // A screen opened without parameters reaches the nav with null, not undefined.
    expect(nav.stack.map((s) => s.props)).toEqual([null, { callback }, { data: { points: '10' } }]);
  });

  it('keeps the order of calls made without waiting, even when a screen loads slower', async () => {
    const { navigation, nav } = shell();
    void navigation.setRoot('TabsPage');
    void navigation.push('LiveratesPage');
    void navigation.push('AboutPage');
    void navigation.removeTop();
    // Waiting for the last call is enough, since it is queued behind the rest. The removal takes
    // AboutPage off, leaving TabsPage and LiveratesPage under ContactPage.
    await navigation.push('ContactPage');
    expect(nav.names).toEqual(['TabsPage', 'LiveratesPage', 'ContactPage']);
  });

  it('removes the screen just opened, not the one under it, while its transition is still running', async () => {
    const { navigation: lagging, nav } = shell(new TransitioningNav());
    void lagging.setRoot('TabsPage');
    void lagging.push('MoreoptionsPage');
    // If the length were read before the push had landed it would be 1, and MoreoptionsPage would
    // stay open.
    await lagging.removeTop();
    void lagging.push('AboutPage');
    await lagging.pop();
    expect(nav.names).toEqual(['TabsPage']);
    expect(await lagging.depth()).toBe(1);
  });

  it('builds the only screen again only when it is not already the plain root', async () => {
    const { navigation: lagging, nav } = shell(new TransitioningNav());
    const roots: string[] = [];
    const setRoot = nav.setRoot.bind(nav);
    // Records the name, then returns the original promise, so the navigation still waits for the
    // transition.
    nav.setRoot = (component, props) => (roots.push(component.name), setRoot(component, props));
    // The sign-in listener and the sign-in screen both make the tab frame the root.
    void lagging.setRoot('TabsPage');
    await lagging.setRoot('TabsPage');
    await lagging.setRoot('TabsPage', { data: ['LoyaltyPage'] });
    await lagging.push('LoyaltyPage');
    await lagging.setRoot('TabsPage');
    await lagging.setRoot('CustomerloginPage');
    // Five calls give four builds: the second is skipped because TabsPage is already the plain
    // root. The third brings parameters, and the fourth finds LoyaltyPage on top, so both build
    // again.
    expect(roots).toEqual(['TabsPage', 'TabsPage', 'TabsPage', 'CustomerloginPage']);
    expect(nav.names).toEqual(['CustomerloginPage']);
  });

  // The recording nav would pop its last screen without complaint, so the limit has to come from
  // the navigation itself.
  it('never empties the stack when going back or removing the top', async () => {
    const { navigation, nav } = shell();
    await navigation.setRoot('CustomerloginPage');
    await navigation.pop();
    await navigation.removeTop();
    expect(nav.names).toEqual(['CustomerloginPage']);
    expect(await navigation.depth()).toBe(1);
  });

  it('holds calls made before the nav exists until it is attached', async () => {
    const injector = Injector.create({ providers: [{ provide: BackofficeSession, useValue: new BackofficeSession() }] });
    const navigation = runInInjectionContext(injector, () => new ShellNavigation());
    // Not awaited here, because the promise cannot settle until a nav is attached. `shell` is not
    // used since it attaches one straight away.
    const opened = navigation.setRoot('FirstPage');
    const nav = new RecordingNav();
    navigation.attach(nav);
    await opened;
    expect(nav.names).toEqual(['FirstPage']);
  });
});
