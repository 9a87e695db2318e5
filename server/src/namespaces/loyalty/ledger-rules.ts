import { isJsonObject, type JsonObject, type JsonValue } from '@velmora/protocol';
import { DESCRIPTIONS, promoCodeOf, wholeNumber } from '@velmora/loyalty-model';
import { classifyNewEntry, judgeSettlement } from './ledger/entries.js';
import { claimPromo } from './ledger/promo-claims.js';
import { claimBill, type BillLimits } from './ledger/bills.js';
import { lockGuest } from './ledger/guest-lock.js';
import { holdOf, refuseIfOnHold } from './ledger/guest-holds.js';
import { BALANCES, balancePoints } from './ledger/balances.js';
import { claimForUpdate, markCredit } from './ledger/referral-claims.js';
import { setIn } from '../../tree/tree-value.js';
import { isCustomer, isStaffOf } from '../caller-checks.js';
import type { Rule, WriteContext } from '../../tree/rule-types.js';
import { ALLOW, deny, invalid, judged, type Verdict } from './verdict.js';

type Customer = { kind: 'customer'; phone: string };

/** The same stored value: a copied number stays a number, digit text stays text. */
const same = (a: JsonValue | null | undefined, b: JsonValue | null | undefined) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** The record as the whole request leaves it: every write of the operation at or below it applied. */
export function recordAfter(before: JsonValue | null, recordPath: string, operation: WriteContext['operation']): JsonValue | null {
  let after = before;
  for (const write of operation) {
    if (write.path === recordPath) after = write.value;
    else if (write.path.startsWith(`${recordPath}/`)) after = setIn(after, write.path.slice(recordPath.length + 1).split('/'), write.value);
  }
  return after;
}

async function merchantPoints(ctx: WriteContext, merchant: string, field: 'referredtopoints' | 'referredbypoints'): Promise<JsonValue | undefined> {
  const record = await ctx.read(`merchants/${merchant}`);
  return isJsonObject(record) ? record[field] : undefined;
}

/** The guest's own referral credit: once, for the friend of the code they looked up, at the merchant's referredtopoints. */
async function judgeApplicantCredit(ctx: WriteContext, guest: Customer, merchant: string, entry: JsonObject): Promise<Verdict> {
  await lockGuest(ctx.sql, merchant, guest.phone);
  const customer = await ctx.read(`customers/${merchant}/${guest.phone}`);
  if (!isJsonObject(customer)) return deny('a guest without a customer record applies no code');
  if (customer.referredby !== '') return deny('a referral code was applied already');
  const claim = await claimForUpdate(ctx.sql, merchant, guest.phone);
  if (!claim) return deny('no referral code was looked up');
  if (claim.applicantEntry !== null) return deny('the referral credit was written already');
  // Both credits or neither: a friend put on hold since the lookup earns nothing, so neither side is credited.
  if (await holdOf(ctx.sql, merchant, claim.referrer)) return deny('the friend whose code was applied cannot be credited now');
  const points = await merchantPoints(ctx, merchant, 'referredtopoints');
  if (points === undefined || wholeNumber(points) === null || !same(entry.points, points)) return invalid('a referral credit carries the merchant’s referredtopoints');
  const currentName = await ctx.read(`customers/${merchant}/${claim.referrer}/name`);
  const names = [claim.referrerName, typeof currentName === 'string' ? currentName : claim.referrerName];
  if (!names.some((name) => entry.description === `${DESCRIPTIONS.toApplicantPrefix}${name})`)) return invalid('the referral credit names the friend whose code was applied');
  await markCredit(ctx.sql, merchant, guest.phone, 'applicant', ctx.vars.entry);
  return ALLOW;
}

/** The friend's credit, written by the guest who applied the friend's code: once, to that friend, at referredbypoints. */
async function judgeReferrerCredit(ctx: WriteContext, guest: Customer, merchant: string, entry: JsonObject): Promise<Verdict> {
  await lockGuest(ctx.sql, merchant, guest.phone);
  const claim = await claimForUpdate(ctx.sql, merchant, guest.phone);
  if (!claim) return deny('no referral code was looked up');
  if (claim.referrerEntry !== null) return deny('the friend was credited already');
  if (entry.phoneno !== claim.referrer) return deny('only the holder of the looked-up code is credited');
  // A friend on hold earns nothing; the guest applying the code is told no more than a refusal.
  if (await holdOf(ctx.sql, merchant, claim.referrer)) return deny('the friend whose code was applied cannot be credited now');
  const customer = await ctx.read(`customers/${merchant}/${guest.phone}`);
  if (!isJsonObject(customer)) return deny('a guest without a customer record applies no code');
  if (customer.referredby !== '' && customer.referredby !== claim.code) return deny('another referral code was applied already');
  const points = await merchantPoints(ctx, merchant, 'referredbypoints');
  if (points === undefined || wholeNumber(points) === null || !same(entry.points, points)) return invalid('a referral credit carries the merchant’s referredbypoints');
  await markCredit(ctx.sql, merchant, guest.phone, 'referrer', ctx.vars.entry);
  return ALLOW;
}

/**
 * A redemption: of a voucher of the catalogue at its points, and never below a zero balance.
 * The balance is read here, under the guest's lock, so two redemptions at once take turns.
 */
async function judgeRedemption(ctx: WriteContext, guest: Customer, merchant: string, entry: JsonObject): Promise<Verdict> {
  await lockGuest(ctx.sql, merchant, guest.phone);
  const vouchers = await ctx.read(`vouchers/${merchant}/common`);
  const offered = isJsonObject(vouchers)
    ? Object.values(vouchers).some(
        (v) => isJsonObject(v) && (typeof v.points === 'string' || typeof v.points === 'number') && entry.points === `-${v.points}` && entry.description === `${DESCRIPTIONS.redemptionPrefix}${String(v.description)}`,
      )
    : false;
  if (!offered) return invalid('a redemption is of a voucher in the catalogue, at its points');
  const amount = wholeNumber(entry.points);
  if (amount === null) return invalid('the voucher’s points are not a number');
  // The server's balance record: the same sum, kept with the ledger, as it stood before this request.
  const balance = balancePoints(await ctx.read(`${BALANCES}/${merchant}/${guest.phone}`));
  if (balance + amount < 0) return deny(`a balance of ${balance} points does not cover ${-amount}`);
  return ALLOW;
}

/**
 * A bill credit: of a bill the ordering system recorded for this merchant, at its points, still
 * valid, credited once, within the guest's daily limit (ledger/bills.ts refuses with the reason).
 */
async function judgeBillCredit(ctx: WriteContext, guest: Customer, merchant: string, entry: JsonObject, limits: BillLimits): Promise<Verdict> {
  await lockGuest(ctx.sql, merchant, guest.phone);
  await claimBill(ctx.sql, limits, { merchant, phone: guest.phone, entryKey: ctx.vars.entry, billno: entry.billno, points: entry.points });
  return ALLOW;
}

/** A promo credit: of a promo code of this merchant, at its points, before its validtill has passed, once per guest. */
async function judgePromoCredit(ctx: WriteContext, guest: Customer, merchant: string, entry: JsonObject): Promise<Verdict> {
  await lockGuest(ctx.sql, merchant, guest.phone);
  const code = promoCodeOf(entry.description as string);
  await claimPromo(ctx.sql, (path, query) => ctx.select(path, query), { merchant, phone: guest.phone, entryKey: ctx.vars.entry, code, points: entry.points });
  return ALLOW;
}

export function ledgerRule(billPointsCap: number, billLimits: BillLimits): Rule {
  async function judge(ctx: WriteContext): Promise<Verdict> {
    const { caller, vars } = ctx;
    const merchant = vars.merchant;
    const segments = ctx.path.split('/');
    const recordPath = segments.slice(0, 3).join('/');
    if (isCustomer(caller)) {
      if (segments.length !== 3 || ctx.oldValue !== null) return deny('a ledger entry is final once written');
      // Each entry is judged against the ledger as it stood before the request: two entries in
      // one update would both be checked against the same balance.
      if (ctx.operation.length !== 1) return deny('a guest adds one ledger entry per request');
      const shape = classifyNewEntry(ctx.newValue, merchant, caller.phone, billPointsCap);
      if (!shape.ok) return shape.denied ? deny(shape.reason) : invalid(shape.reason);
      const { kind, entry } = shape.value;
      // Every credit and redemption a guest on hold writes is refused, whatever else it is.
      await lockGuest(ctx.sql, merchant, caller.phone);
      await refuseIfOnHold(ctx.sql, merchant, caller.phone);
      if (kind === 'bill-credit') return judgeBillCredit(ctx, caller, merchant, entry, billLimits);
      if (kind === 'referral-to-applicant') return judgeApplicantCredit(ctx, caller, merchant, entry);
      if (kind === 'referral-to-referrer') return judgeReferrerCredit(ctx, caller, merchant, entry);
      if (kind === 'promo-credit') return judgePromoCredit(ctx, caller, merchant, entry);
      return judgeRedemption(ctx, caller, merchant, entry);
    }
    if (isStaffOf(caller, merchant)) {
      const before = await ctx.read(recordPath);
      if (before === null) return deny('staff settle redemptions; they add no ledger entries');
      const settled = judgeSettlement(before, recordAfter(before, recordPath, ctx.operation));
      return settled.ok ? ALLOW : invalid(settled.reason);
    }
    return deny('only guests add ledger entries and only their merchant’s staff settle them');
  }
  return { path: 'transactions/$merchant/$entry', ...judged(judge) };
}
