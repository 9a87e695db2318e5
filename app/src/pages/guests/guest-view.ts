import { COUNTRY_PREFIX } from '../../loyalty/phone-number';
import { dateText } from '@velmora/loyalty-model';
import { statusColour } from '../../loyalty/ledger/status';
import type { GuestEntry, GuestHold } from '../../providers/backoffice/guest-accounts';

/**
 * The ten digits a guest is keyed by, from what the staff typed: blanks and dashes dropped, the
 * country prefix allowed in front. Null when that leaves anything but ten digits.
 */
export function guestNumber(typed: string): string | null {
  let digits = typed.replace(/[\s-]+/g, '');
  if (digits.startsWith(COUNTRY_PREFIX) && digits.length === COUNTRY_PREFIX.length + 10) digits = digits.slice(COUNTRY_PREFIX.length);
  return /^\d{10}$/.test(digits) ? digits : null;
}

/** A ledger entry as the staff's list shows it: points with their sign, and the debit's badge colour. */
export interface GuestHistoryRow extends GuestEntry {
  pointsText: string;
  credited: boolean;
  colour: string | null;
}

export function historyRow(entry: GuestEntry): GuestHistoryRow {
  const credited = entry.type_of_transaction === 'credited';
  return { ...entry, credited, pointsText: credited ? `+${entry.points}` : String(entry.points), colour: statusColour(entry.completionstatus) };
}

/** "On hold since 24-12-2026: the reason", the date the device's own. */
export function holdText(hold: GuestHold): string {
  const since = new Date(hold.since);
  return Number.isNaN(since.getTime()) ? `On hold: ${hold.reason}` : `On hold since ${dateText(since)}: ${hold.reason}`;
}
