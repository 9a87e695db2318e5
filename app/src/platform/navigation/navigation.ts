import type { AnimationBuilder } from '@ionic/angular/standalone';

/**
 * The one main navigation stack. Screens are named by their class names (the link names of the
 * screen registry) so that each is loaded only when first opened.
 */
export type ScreenName =
  | 'FirstPage' | 'TabsPage' | 'CustomerloginPage' | 'IosphoneauthPage' | 'SignupdetailsPage' | 'RefercodePage'
  | 'LoyaltyPage' | 'ScanqrPage' | 'PointshistoryPage' | 'VouchercodePage' | 'RedeemPage' | 'VoucherdetailPage'
  | 'HomePage' | 'ShowoffersPage' | 'ShoweventsPage' | 'MoreoptionsPage' | 'AboutPage' | 'ContactPage' | 'DirectionPage'
  | 'LiveratesPage' | 'Bartvscreen1Page' | 'BoardPage'
  | 'AdminloginPage' | 'AdminhomePage' | 'AddmerchantPage' | 'ViewmerchantsPage'
  | 'MerchantloginPage' | 'MerchanthomePage' | 'AddvoucherPage' | 'ManagevouchersPage' | 'AddbannersPage' | 'ManagebannersPage'
  | 'AddpointsPage' | 'PromocodePage' | 'AddpromocodePage' | 'ViewredeemedPage' | 'SendnotificationtoallPage'
  | 'ViewredeemcodePage' | 'SendnotificationtoonePage'
  | 'ManagepromocodesPage'
  // Development builds only: the device capabilities try-out page.
  | 'CapabilitiesPage'
  // The owner's figures, from the merchant's menu.
  | 'DashboardPage'
  // The staff's guest lookup and holds, from the merchant's menu.
  | 'GuestsPage'
  // The audit trail, from the merchant's menu.
  | 'AudittrailPage';

/** The message the tab frame's logout callback takes. */
export interface LogoutMessage {
  data: string;
}

/**
 * Navigation parameters. A screen reads them as `@Input() data` / `@Input() callback`.
 */
export interface NavParams {
  data?: unknown;
  callback?: (message: LogoutMessage) => void;
}

export interface PushOptions {
  animation?: 'slide-left' | 'slide-right';
  /** A page animation of its own (e.g. `PageTransition.slide`), played instead of the default one. */
  animationBuilder?: AnimationBuilder;
}

export abstract class Navigation {
  /** Makes the screen the only one in the stack. */
  abstract setRoot(screen: ScreenName, params?: NavParams): Promise<void>;
  /** Opens the screen on top; a guarded back-office screen opens its sign-in screen instead while signed out. */
  abstract push(screen: ScreenName, params?: NavParams, options?: PushOptions): Promise<void>;
  /** Goes back: removes the top screen with the back animation. */
  abstract pop(): Promise<void>;
  /** Removes the top screen without leaving the stack empty. */
  abstract removeTop(): Promise<void>;
  /** Number of screens in the stack (for tests and guards). */
  abstract depth(): Promise<number>;
}
