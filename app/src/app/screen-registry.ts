import type { Type } from '@angular/core';
import type { ScreenName } from '../platform/navigation/navigation';
import { FirstPage } from '../pages/first/first.page';
import { settings } from '../settings/settings';

/** Which back-office sign-in a screen needs in this run. */
export type ScreenGuard = 'merchant' | 'admin';

/**
 * What has to be known about a screen before its code is loaded. The address and the guard are
 * plain data, so an address can be resolved or a sign-in demanded without fetching the page's
 * chunk; only calling load does that.
 */
export interface ScreenEntry {
  /** Address segment (`#/<segment>`), or null for a screen that has no address. */
  segment: string | null;
  /**
   * Left out for a screen that opens without a back-office sign-in. The value is also the key into
   * GUARD_SIGN_IN, so a new kind of guard needs a sign-in screen there, and the Record type
   * refuses to compile without one.
   */
  guard?: ScreenGuard;
  /** Loads the screen's code on first use, so every screen is its own chunk. */
  load: () => Promise<Type<unknown>>;
}

/** Every screen of the app by its link name (the class name). */
export const SCREENS: Readonly<Record<ScreenName, ScreenEntry>> = {
  FirstPage: { segment: 'first', load: () => Promise.resolve(FirstPage) },
  TabsPage: { segment: null, load: () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage) },
  CustomerloginPage: { segment: 'customerlogin', load: () => import('../pages/customerlogin/customerlogin.page').then((m) => m.CustomerloginPage) },
  IosphoneauthPage: { segment: 'iosphoneauth', load: () => import('../pages/iosphoneauth/iosphoneauth.page').then((m) => m.IosphoneauthPage) },
  SignupdetailsPage: { segment: 'signupdetails', load: () => import('../pages/signupdetails/signupdetails.page').then((m) => m.SignupdetailsPage) },
  RefercodePage: { segment: 'refercode', load: () => import('../pages/refercode/refercode.page').then((m) => m.RefercodePage) },
  LoyaltyPage: { segment: 'loyalty', load: () => import('../pages/loyalty/loyalty.page').then((m) => m.LoyaltyPage) },
  ScanqrPage: { segment: 'scanqr', load: () => import('../pages/scanqr/scanqr.page').then((m) => m.ScanqrPage) },
  PointshistoryPage: { segment: 'pointshistory', load: () => import('../pages/pointshistory/pointshistory.page').then((m) => m.PointshistoryPage) },
  VouchercodePage: { segment: 'vouchercode', load: () => import('../pages/vouchercode/vouchercode.page').then((m) => m.VouchercodePage) },
  RedeemPage: { segment: 'redeem', load: () => import('../pages/redeem/redeem.page').then((m) => m.RedeemPage) },
  VoucherdetailPage: { segment: 'voucherdetail', load: () => import('../pages/voucherdetail/voucherdetail.page').then((m) => m.VoucherdetailPage) },
  // Home is the tab frame's own content and comes in the frame's chunk: one file less on a stored session's start.
  HomePage: { segment: null, load: () => import('../pages/tabs/tabs.page').then((m) => m.HomePage) },
  ShowoffersPage: { segment: 'showoffers', load: () => import('../pages/showoffers/showoffers.page').then((m) => m.ShowoffersPage) },
  ShoweventsPage: { segment: 'showevents', load: () => import('../pages/showevents/showevents.page').then((m) => m.ShoweventsPage) },
  MoreoptionsPage: { segment: 'moreoptions', load: () => import('../pages/moreoptions/moreoptions.page').then((m) => m.MoreoptionsPage) },
  AboutPage: { segment: null, load: () => import('../pages/about/about.page').then((m) => m.AboutPage) },
  ContactPage: { segment: null, load: () => import('../pages/contact/contact.page').then((m) => m.ContactPage) },
  DirectionPage: { segment: 'direction', load: () => import('../pages/direction/direction.page').then((m) => m.DirectionPage) },
  LiveratesPage: { segment: 'liverates', load: () => import('../pages/liverates/liverates.page').then((m) => m.LiveratesPage) },
  Bartvscreen1Page: { segment: 'bartvscreen1', load: () => import('../pages/bartvscreen1/bartvscreen1.page').then((m) => m.Bartvscreen1Page) },
  // The live rates for the bar's unattended displays, linked from the TV screen and the ordering operator page.
  BoardPage: { segment: 'board', load: () => import('../pages/board/board.page').then((m) => m.BoardPage) },
  AdminloginPage: { segment: 'adminlogin', load: () => import('../pages/adminlogin/adminlogin.page').then((m) => m.AdminloginPage) },
  AdminhomePage: { segment: 'adminhome', guard: 'admin', load: () => import('../pages/adminhome/adminhome.page').then((m) => m.AdminhomePage) },
  AddmerchantPage: { segment: 'addmerchant', guard: 'admin', load: () => import('../pages/addmerchant/addmerchant.page').then((m) => m.AddmerchantPage) },
  ViewmerchantsPage: { segment: 'viewmerchants', guard: 'admin', load: () => import('../pages/viewmerchants/viewmerchants.page').then((m) => m.ViewmerchantsPage) },
  MerchantloginPage: { segment: 'merchantlogin', load: () => import('../pages/merchantlogin/merchantlogin.page').then((m) => m.MerchantloginPage) },
  MerchanthomePage: { segment: 'merchanthome', guard: 'merchant', load: () => import('../pages/merchanthome/merchanthome.page').then((m) => m.MerchanthomePage) },
  AddvoucherPage: { segment: 'addvoucher', guard: 'merchant', load: () => import('../pages/addvoucher/addvoucher.page').then((m) => m.AddvoucherPage) },
  ManagevouchersPage: { segment: 'managevouchers', guard: 'merchant', load: () => import('../pages/managevouchers/managevouchers.page').then((m) => m.ManagevouchersPage) },
  AddbannersPage: { segment: 'addbanners', guard: 'merchant', load: () => import('../pages/addbanners/addbanners.page').then((m) => m.AddbannersPage) },
  ManagebannersPage: { segment: 'managebanners', guard: 'merchant', load: () => import('../pages/managebanners/managebanners.page').then((m) => m.ManagebannersPage) },
  AddpointsPage: { segment: 'addpoints', load: () => import('../pages/addpoints/addpoints.page').then((m) => m.AddpointsPage) },
  PromocodePage: { segment: 'promocode', load: () => import('../pages/promocode/promocode.page').then((m) => m.PromocodePage) },
  AddpromocodePage: { segment: 'addpromocode', guard: 'merchant', load: () => import('../pages/addpromocode/addpromocode.page').then((m) => m.AddpromocodePage) },
  ManagepromocodesPage: { segment: 'managepromocodes', guard: 'merchant', load: () => import('../pages/managepromocodes/managepromocodes.page').then((m) => m.ManagepromocodesPage) },
  ViewredeemedPage: { segment: 'viewredeemed', guard: 'merchant', load: () => import('../pages/viewredeemed/viewredeemed.page').then((m) => m.ViewredeemedPage) },
  SendnotificationtoallPage: { segment: 'sendnotificationtoall', guard: 'merchant', load: () => import('../pages/sendnotificationtoall/sendnotificationtoall.page').then((m) => m.SendnotificationtoallPage) },
  // The owner's figures and ledger export, from the merchant's menu.
  DashboardPage: { segment: 'dashboard', guard: 'merchant', load: () => import('../pages/dashboard/dashboard.page').then((m) => m.DashboardPage) },
  // Staff look a guest up by number and put the account on hold, from the merchant's menu.
  GuestsPage: { segment: 'guests', guard: 'merchant', load: () => import('../pages/guests/guests.page').then((m) => m.GuestsPage) },
  // Who did what and when, from the merchant's menu.
  AudittrailPage: { segment: 'audittrail', guard: 'merchant', load: () => import('../pages/audittrail/audittrail.page').then((m) => m.AudittrailPage) },
  ViewredeemcodePage: { segment: 'viewredeemcode', load: () => import('../pages/viewredeemcode/viewredeemcode.page').then((m) => m.ViewredeemcodePage) },
  SendnotificationtoonePage: { segment: 'sendnotificationtoone', load: () => import('../pages/sendnotificationtoone/sendnotificationtoone.page').then((m) => m.SendnotificationtoonePage) },
  // Development builds only (settings.development): the device capabilities try-out page at #/capabilities.
  CapabilitiesPage: {
    segment: settings.development ? 'capabilities' : null,
    load: () => import('../pages/capabilities/capabilities.page').then((m) => m.CapabilitiesPage),
  },
};

/** The sign-in screen that opens instead of a guarded screen. */
export const GUARD_SIGN_IN: Readonly<Record<ScreenGuard, ScreenName>> = {
  merchant: 'MerchantloginPage',
  admin: 'AdminloginPage',
};

/**
 * The reverse of SCREENS, from segment to name: LoyaltyPage with segment 'loyalty' becomes the
 * pair ['loyalty', 'LoyaltyPage']. A screen with a null segment yields an empty array, which
 * flatMap drops, so no address can reach TabsPage or AboutPage. Segments must be unique: with two
 * equal ones the Map keeps the later entry, and the earlier screen silently loses its address.
 */
const BY_SEGMENT: ReadonlyMap<string, ScreenName> = new Map(
  (Object.entries(SCREENS) as [ScreenName, ScreenEntry][]).flatMap(([name, entry]) => (entry.segment ? [[entry.segment, name] as const] : [])),
);

/** The screen an address names: `#/liverates`, `#liverates`, `#/liverates/` or the bare segment. */
export function screenForAddress(hash: string): ScreenName | null {
  // Strips one leading '#', one leading '/' and all trailing slashes, then keeps what stands
  // before the first '/' or '?'. So '#/liverates/' becomes 'liverates/' and then 'liverates', and
  // '#/scanqr?x=1' becomes 'scanqr'. Anything after the segment is ignored, not passed to the
  // screen. Letter case is kept, so '#/LiveRates' finds nothing.
  const segment = hash.replace(/^#?\/?/, '').replace(/\/+$/, '').split(/[/?]/)[0];
  // Unknown segments and screens without an address both come out as null, never undefined.
  // Callers can't tell the two apart; MyApp ignores a null when the address changes in a running
  // app.
  return BY_SEGMENT.get(segment) ?? null;
}
