import type { ScreenName } from '../platform/navigation/navigation';

/**
 * Where a guest screen named by the start address (`#/loyalty`, a bookmark or a reload) opens once
 * the start screen knows who is signed in. Guest screens need the signed-in number and the tab
 * frame under them, so they wait for the sign-in state like a plain start does.
 */
export interface StartAddress {
  /** The screens opened over the tab frame, in order, as the taps that reach the address would. */
  overFrame: ScreenName[];
  /** The only screen for a visitor who is not signed in. */
  signedOut: ScreenName;
}

const SIGN_IN: StartAddress = { overFrame: [], signedOut: 'CustomerloginPage' };
const over = (...screens: ScreenName[]): StartAddress => ({ overFrame: screens, signedOut: 'CustomerloginPage' });

/**
 * The guest side. A screen that shows one record handed to it by the screen before (a redeem code,
 * a voucher) stops at that list: the record is not kept between runs. Screens not listed here (the
 * back office with its own guards, the bar's television screen, the empty registry entries) open as
 * the root at once, as they always have.
 */
const GUEST_ADDRESSES: Partial<Record<ScreenName, StartAddress>> = {
  FirstPage: SIGN_IN,
  CustomerloginPage: SIGN_IN,
  IosphoneauthPage: { overFrame: [], signedOut: 'IosphoneauthPage' },
  SignupdetailsPage: over('SignupdetailsPage'),
  LoyaltyPage: over('LoyaltyPage'),
  RefercodePage: over('LoyaltyPage', 'RefercodePage'),
  ScanqrPage: over('LoyaltyPage', 'ScanqrPage'),
  PointshistoryPage: over('LoyaltyPage', 'PointshistoryPage'),
  VouchercodePage: over('LoyaltyPage', 'PointshistoryPage'),
  RedeemPage: over('LoyaltyPage', 'RedeemPage'),
  VoucherdetailPage: over('LoyaltyPage', 'RedeemPage'),
  // Nothing of a guest on these two: without a sign-in they open alone, as a display or a map.
  LiveratesPage: { overFrame: ['LiveratesPage'], signedOut: 'LiveratesPage' },
  ShoweventsPage: over('ShoweventsPage'),
  MoreoptionsPage: over('MoreoptionsPage'),
  ShowoffersPage: over('MoreoptionsPage', 'ShowoffersPage'),
  DirectionPage: { overFrame: ['DirectionPage'], signedOut: 'DirectionPage' },
};

/** How the app starts at `screen`: through the start screen (a guest screen) or with it as the root. */
export function startAt(screen: ScreenName | null): { root: 'FirstPage'; address: StartAddress | null } | { root: ScreenName } {
  if (screen === null) return { root: 'FirstPage', address: null };
  const address = GUEST_ADDRESSES[screen];
  return address ? { root: 'FirstPage', address } : { root: screen };
}

/** The start screen's navigation parameter, checked: anything else is a plain start. */
export function isStartAddress(value: unknown): value is StartAddress {
  const v = value as Partial<StartAddress> | null;
  return typeof v === 'object' && v !== null && Array.isArray(v.overFrame) && typeof v.signedOut === 'string';
}
