import type { Database, Query } from '../platform/database/database';
import { isoDateText, type OfferRecord, parseOfferRecord } from '@velmora/loyalty-model';
import { queries } from './queries';
import { keyedRecords } from './records/listing';
import { within } from './deadline';

/** An offer or event as listed: the record with its key beside it. */
export type Listing = OfferRecord & { pushid: string };

export type ListingKind = 'offers' | 'events';

const QUERY: Record<ListingKind, (db: Database, merchantid: string, today: string) => Query> = {
  offers: queries.currentOffers,
  events: queries.currentEvents,
};

/**
 * The offers or events still valid today ("YYYY-MM-DD" text at or after today), earliest date
 * first. Within one date offers are newest first and events oldest first: the list is taken in
 * key order (creation order), offers reversed, then stably sorted by date. Rejects when the read
 * fails or gets no answer in time.
 */
export async function readCurrentListings(db: Database, merchantid: string, kind: ListingKind, today: Date = new Date()): Promise<Listing[]> {
  // Offline a read waits for the connection; the screen's overlay must close all the same.
  const snapshot = await within(QUERY[kind](db, merchantid, isoDateText(today)).once(), `${kind} read`);
  if (!snapshot.exists()) return [];
  return orderListings(
    keyedRecords(snapshot, parseOfferRecord).map(({ pushid, record }) => ({ ...record, pushid })),
    kind,
  );
}

/** The screen order of listings given in key order. */
export function orderListings(inKeyOrder: Listing[], kind: ListingKind): Listing[] {
  const list = kind === 'offers' ? [...inKeyOrder].reverse() : [...inKeyOrder];
  // Array.prototype.sort is stable, so ties keep the order set above.
  return list.sort((a, b) => (a.validtill < b.validtill ? -1 : a.validtill > b.validtill ? 1 : 0));
}
