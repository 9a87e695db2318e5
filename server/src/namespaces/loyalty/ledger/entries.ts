/*
 * Judges ledger entries purely by their content, with no database access: one function sorts an
 * entry a guest adds into its kind, the other checks a desk's change to a pending redemption. Both
 * return a refusal with its reason as a value. A new entry passes from whose number it carries,
 * through its exact set of fields and their types, to the branch chosen by transaction type and
 * description. The later steps rely on the earlier ones, so the order of checks matters.
 */
import { DATE_TEXT, DESCRIPTIONS, ENTRY_FIELDS, isBillPoints, promoCodeOf, TIME_TEXT, type EntryKind } from '@velmora/loyalty-model';
import { isJsonObject, type JsonObject, type JsonValue } from '@velmora/protocol';

/** `denied` marks a refusal of who writes (another guest's number) rather than of what is written. */
export type Judgement<T> = { ok: true; value: T } | { ok: false; reason: string; denied?: boolean };

const refuse = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });
const refuseCaller = (reason: string): { ok: false; reason: string; denied: true } => ({ ok: false, reason, denied: true });

/**
 * Without the m flag, $ matches only at the very end, so a trailing newline fails these patterns
 * too.
 */
const REDEEM_CODE = /^[A-Z0-9]{8}$/;
const PHONE = /^\d{10}$/;
const PROMO_CODE = /^[A-Z0-9]{8}$/;

/**
 * Null, booleans, objects and a missing value fail; the empty string passes, as the entries that
 * name no bill need.
 */
const isScalar = (value: JsonValue | undefined): value is string | number => typeof value === 'string' || typeof value === 'number';

function bracketed(description: string, prefix: string): boolean {
  // The length test makes the closing bracket a character of its own after the prefix, never the
  // prefix's last one; the text between them may be empty.
  return description.startsWith(prefix) && description.endsWith(')') && description.length >= prefix.length + 1;
}

/**
 * Reads a new entry as one of the five kinds a guest may add, checking every field that does
 * not depend on other records (those — referral points, the promo code, the voucher, the balance — are the
 * rule's). `phone` is the guest adding it; `merchant` the folder it is added to.
 */
export function classifyNewEntry(value: JsonValue | null, merchant: string, phone: string, billPointsCap: number): Judgement<{ kind: EntryKind; entry: JsonObject }> {
  if (!isJsonObject(value)) return refuse('a ledger entry is a record');
  // Only the friend's referral credit carries another guest's number; any other one is not the caller's to write.
  const forFriend = typeof value.description === 'string' && value.description.startsWith(DESCRIPTIONS.toReferrerPrefix);
  // Strict equality, so a number never equals the guest's phone text. A description with the
  // friend prefix lets any phoneno through here, which is why each branch below compares the
  // number again.
  if (value.phoneno !== phone && !forFriend) return refuseCaller('a guest adds entries only for their own number');
  const fields = Object.keys(value);
  const missing = ENTRY_FIELDS.filter((f) => !Object.hasOwn(value, f));
  if (missing.length) return refuse(`a ledger entry lacks ${missing.join(', ')}`);
  // Together with the check for missing fields, this makes the keys exactly ENTRY_FIELDS.
  const extra = fields.filter((f) => !(ENTRY_FIELDS as readonly string[]).includes(f));
  if (extra.length) return refuse(`a ledger entry has no field ${extra.join(', ')}`);
  // The same object is handed back on success, with nothing trimmed or converted.
  const e = value;
  // The `as string` casts below hold only because this loop has run.
  for (const f of ['merchantid', 'phoneno', 'type_of_transaction', 'description', 'date_of_transaction', 'time_of_transaction', 'redeemcode', 'completionstatus'] as const)
    if (typeof e[f] !== 'string') return refuse(`${f} must be text`);
  for (const f of ['billno', 'billamount', 'points', 'validity'] as const) if (!isScalar(e[f])) return refuse(`${f} must be text or a number`);
  if (e.merchantid !== merchant) return refuse('merchantid must be the folder’s merchant');
  if (!DATE_TEXT.test(e.date_of_transaction as string)) return refuse('date_of_transaction must read DD-MM-YYYY');
  if (!TIME_TEXT.test(e.time_of_transaction as string)) return refuse('time_of_transaction must read like 09:07 PM');
  const description = e.description as string;
  // Only empty text counts as no bill: a billno of 0 makes this false.
  const noBill = e.billno === '' && e.billamount === '' && e.validity === '';

  if (e.type_of_transaction === 'credited') {
    if (e.redeemcode !== '' || e.completionstatus !== '') return refuse('a credit has no redeem code and no status');
    if (description === DESCRIPTIONS.bill) {
      if (e.phoneno !== phone) return refuseCaller('a bill is credited to the guest who scanned it');
      // Trimming serves the test alone; " 17" passes and keeps its blank. Any number passes.
      if (e.billno === '' || (typeof e.billno === 'string' && e.billno.trim() === '')) return refuse('a bill credit names its bill number');
      // With a cap of 500, 500 and "500" pass, while "0", 2.5 and "501" are refused.
      if (!isBillPoints(e.points, billPointsCap)) return refuse(`a bill credits a whole number of points from 1 to ${billPointsCap}`);
      return { ok: true, value: { kind: 'bill-credit', entry: e } };
    }
    if (bracketed(description, DESCRIPTIONS.toApplicantPrefix)) {
      if (e.phoneno !== phone) return refuseCaller('this referral credit goes to the guest who applies the code');
      if (!noBill) return refuse('a referral credit names no bill');
      return { ok: true, value: { kind: 'referral-to-applicant', entry: e } };
    }
    if (bracketed(description, DESCRIPTIONS.toReferrerPrefix)) {
      // The guest's own number got past the first check, so it is turned away here; otherwise a
      // guest could take the friend's share.
      if (e.phoneno === phone || !PHONE.test(e.phoneno as string)) return refuseCaller('this referral credit goes to the friend whose code was applied');
      if (!noBill) return refuse('a referral credit names no bill');
      return { ok: true, value: { kind: 'referral-to-referrer', entry: e } };
    }
    if (bracketed(description, DESCRIPTIONS.promoPrefix)) {
      if (e.phoneno !== phone) return refuseCaller('a promo code is credited to the guest who enters it');
      if (!noBill) return refuse('a promo credit names no bill');
      if (!PROMO_CODE.test(promoCodeOf(description))) return refuse('a promo credit names an eight-character promo code');
      return { ok: true, value: { kind: 'promo-credit', entry: e } };
    }
    return refuse('not a credit a guest can earn');
  }
  if (e.type_of_transaction === 'debited') {
    if (!description.startsWith(DESCRIPTIONS.redemptionPrefix)) return refuse('a debit is a redemption');
    if (e.phoneno !== phone) return refuseCaller('a guest redeems only their own points');
    if (!noBill) return refuse('a redemption names no bill');
    // judgeSettlement accepts nothing but a pending redemption, so one starting in another status
    // could never be settled.
    if (e.completionstatus !== 'pending') return refuse('a redemption starts pending');
    if (!REDEEM_CODE.test(e.redeemcode as string)) return refuse('a redemption carries an eight-character redeem code');
    // Points must be text: "-250" passes, the number -250 and "250" do not. The minus makes the
    // entry lower the sum in balanceOf, and the amount is not compared here.
    if (typeof e.points !== 'string' || !e.points.startsWith('-')) return refuse('a redemption’s points are a minus sign and the voucher’s points');
    return { ok: true, value: { kind: 'redemption', entry: e } };
  }
  return refuse('type_of_transaction must be "credited" or "debited"');
}

/**
 * Whether `after` is `before` settled at the desk: a pending redemption marked "completed" with
 * its points kept, or "cancelled" with its points "0" in the same write; nothing else changed.
 */
export function judgeSettlement(before: JsonValue | null, after: JsonValue | null): Judgement<'completed' | 'cancelled'> {
  if (!isJsonObject(before)) return refuse('no ledger entry there');
  // Completed and cancelled are therefore final: neither can be settled again.
  if (before.type_of_transaction !== 'debited' || before.completionstatus !== 'pending') return refuse('only a pending redemption is settled');
  if (!isJsonObject(after)) return refuse('a ledger entry is never removed');
  // Keys of both sides, so that a field added is noticed as well as one dropped.
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) {
    if (key === 'completionstatus' || key === 'points') continue;
    // Comparing as JSON text lets nested values match by content and keeps 17 apart from "17".
    if (!Object.hasOwn(after, key) || !Object.hasOwn(before, key) || JSON.stringify(before[key]) !== JSON.stringify(after[key])) return refuse(`settling changes only the status and the points, not ${key}`);
  }
  if (after.completionstatus === 'completed') {
    if (JSON.stringify(after.points) !== JSON.stringify(before.points)) return refuse('completing keeps the points');
    return { ok: true, value: 'completed' };
  }
  if (after.completionstatus === 'cancelled') {
    // Zeroing the points gives them back: 400 with a "-250" entry sums to 150, and with "0" to 400
    // again. The number 0 is refused.
    if (after.points !== '0') return refuse('a cancellation sets the points to "0" in the same write');
    return { ok: true, value: 'cancelled' };
  }
  return refuse('a redemption moves from "pending" to "completed" or "cancelled"');
}
