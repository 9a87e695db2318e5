import { settings } from '../../settings/settings';

/**
 * The text a guest shares to invite friends: the app in both stores, then the guest's code.
 * Nine lines joined by single line feeds; the sixth keeps its trailing blank, and nothing follows
 * the code, so it can be copied straight from the end of the message.
 */
export function referralShareText(referralcode: string, storeLinks: { ios: string; android: string } = settings.storeLinks): string {
  return ['Velmora', '', 'For iOS', storeLinks.ios, '', 'FOR Android ', storeLinks.android, '', `Referral Code :${referralcode}`].join('\n');
}
