import { DatabaseError, ErrorCode, type Database } from '../platform/database/database';
import { ACCOUNT_ON_HOLD_LINE, isAccountOnHold } from './account-hold';
import { isoDateText, parsePromocodeRecord, type PromocodeRecord, promoCredit, promoDescription } from '@velmora/loyalty-model';
import { paths, type ContentType } from './paths';
import { queries } from './queries';
import { keyedRecords } from './records/listing';

const TYPES: readonly ContentType[] = ['common', 'special'];
const CODE = /^[A-Z0-9]{8}$/;

export const PROMO_LINES = {
  invalid: 'Invalid promo code',
  expired: 'Promo code expired',
  used: 'Promo code already used',
  /** The server gave no answer or failed: nothing says the points were not added, so try again. */
  failed: 'The promo code could not be credited right now. Please try again',
  unconfirmed: 'The connection was lost. Look at your points history to see whether the points were added',
  credited: (points: string | number) => `${points} points added to your account`,
} as const;

export interface PromoOutcome {
  ok: boolean;
  line: string;
}

/** What a guest typed, as a code: blanks dropped, letters in capitals. */
export function normalisePromoCode(typed: string): string {
  return typed.replace(/\s+/g, '').toUpperCase();
}

/**
 * A guest enters a promo code: it is looked up in both type folders and, when one is still valid
 * today, its points are credited. The server judges the credit again (the code, its points and
 * day, once per guest), and its refusal decides the line.
 */
export async function redeemPromoCode(db: Database, merchantid: string, phoneno: string, typed: string, now: Date): Promise<PromoOutcome> {
  const code = normalisePromoCode(typed);
  if (!CODE.test(code)) return { ok: false, line: PROMO_LINES.invalid };
  let found: PromocodeRecord[];
  try {
    found = [];
    for (const type of TYPES) {
      const snapshot = await queries.promocodesWithCode(db, merchantid, type, code).once();
      found.push(...keyedRecords(snapshot, parsePromocodeRecord).map((k) => k.record));
    }
  } catch (error) {
    console.error('promo code: the code could not be looked up', error);
    return { ok: false, line: PROMO_LINES.failed };
  }
  if (found.length === 0) return { ok: false, line: PROMO_LINES.invalid };
  const today = isoDateText(now);
  const valid = found.find((p) => p.validtill >= today);
  if (!valid) return { ok: false, line: PROMO_LINES.expired };
  try {
    await db.ref(paths.transactions(merchantid)).push({ ...promoCredit(merchantid, phoneno, valid, now) });
  } catch (error) {
    return { ok: false, line: refusalLine(error) };
  }
  return { ok: true, line: PROMO_LINES.credited(valid.points) };
}

function refusalLine(error: unknown): string {
  if (isAccountOnHold(error)) return ACCOUNT_ON_HOLD_LINE;
  const code = error instanceof DatabaseError ? error.code : undefined;
  switch (code) {
    case ErrorCode.PromoUsed:
      return PROMO_LINES.used;
    case ErrorCode.PromoExpired:
      return PROMO_LINES.expired;
    case ErrorCode.PromoInvalid:
      return PROMO_LINES.invalid;
  }
  console.error('promo code: the credit could not be written', error);
  return code === ErrorCode.Disconnected ? PROMO_LINES.unconfirmed : PROMO_LINES.failed;
}

/** A published promo code as the merchant's list shows it. */
export interface ListedPromocode extends PromocodeRecord {
  pushid: string;
  type: ContentType;
  /** Guests who credited it (a guest credits a code once). */
  timesused: number;
}

/** The merchant's promo codes of both types, newest first, each with the number of its credits. */
export async function listPromocodes(db: Database, merchantid: string): Promise<ListedPromocode[]> {
  const listed: ListedPromocode[] = [];
  for (const type of TYPES) {
    const snapshot = await db.ref(paths.promocodes(merchantid, type)).once();
    for (const { pushid, record } of keyedRecords(snapshot, parsePromocodeRecord)) listed.push({ ...record, pushid, type, timesused: 0 });
  }
  await Promise.all(
    listed.map(async (promo) => {
      const uses = await db.ref(paths.transactions(merchantid)).orderByChild('description').equalTo(promoDescription(promo.promocode)).once();
      promo.timesused = uses.numChildren();
    }),
  );
  return listed.sort((a, b) => (a.pushid < b.pushid ? 1 : a.pushid > b.pushid ? -1 : 0));
}
