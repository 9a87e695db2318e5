import { isJsonObject, type JsonValue } from '@velmora/protocol';
import { compareCodePoints } from '../../tree/tree-value.js';
import { lockGuest } from './ledger/guest-lock.js';
import { holdOf } from './ledger/guest-holds.js';
import { claimForUpdate, recordLookup } from './ledger/referral-claims.js';
import { isCustomer, isStaffOf } from '../caller-checks.js';
import type { QueryContext, QueryVerdict, Rule, WriteContext } from '../../tree/rule-types.js';
import { ALLOW, deny, invalid, judged, type Verdict } from './verdict.js';

const REFERRAL_CODE = /^[A-Z0-9]{6}$/;
const CUSTOMER_FIELDS = ['name', 'phoneno', 'merchantid', 'referralcode', 'referralcodeusagecount', 'referredby', 'email'];

/** What another guest sees of the holder of a referral code: enough to credit them, never an e-mail. */
export const REFERRAL_LOOKUP_FIELDS = ['phoneno', 'name', 'referralcode'] as const;

/**
 * The folder of a merchant's customers: staff query it freely; a guest only looks a referral code
 * up, by equality, and each such lookup that names another guest is kept as the guest's claim
 * (see ledger/referral-claims.ts) for the referral credits that follow.
 */
async function customersQuery(ctx: QueryContext): Promise<QueryVerdict> {
  const { caller, vars, query } = ctx;
  if (isStaffOf(caller, vars.merchant)) return true;
  if (!isCustomer(caller) || query.orderBy !== 'referralcode' || !('equalTo' in query) || typeof query.equalTo !== 'string') return false;
  const found = await ctx.select(ctx.path, query);
  if (isJsonObject(found)) {
    // The screens take the last match in key order; codes are guarded unique, so there is one.
    const keys = Object.keys(found).sort(compareCodePoints);
    const holder = found[keys[keys.length - 1]];
    if (isJsonObject(holder) && typeof holder.phoneno === 'string' && holder.phoneno !== caller.phone) {
      // A guest on hold earns no referral credit: their code reads as no code, and no claim is kept.
      if (await holdOf(ctx.sql, vars.merchant, holder.phoneno)) return () => null;
      await recordLookup(ctx.sql, vars.merchant, caller.phone, { code: query.equalTo, referrer: holder.phoneno, referrerName: typeof holder.name === 'string' ? holder.name : '' });
    }
  }
  return REFERRAL_LOOKUP_FIELDS;
}

/** The record a phone number gets at its first sign-in: nothing applied yet, a fresh code of its own. */
function judgeNewCustomer(value: JsonValue | null, merchant: string, phone: string): Verdict {
  if (!isJsonObject(value)) return invalid('a customer record is a record');
  const extra = Object.keys(value).filter((f) => !CUSTOMER_FIELDS.includes(f));
  if (extra.length) return invalid(`a customer record has no field ${extra.join(', ')}`);
  if (value.phoneno !== phone) return deny('a customer record carries its own phone number');
  if (value.merchantid !== merchant) return invalid('merchantid must be the folder’s merchant');
  if (typeof value.name !== 'string') return invalid('name must be text');
  if (typeof value.referralcode !== 'string' || !REFERRAL_CODE.test(value.referralcode)) return invalid('a referral code is six capitals and digits');
  if (value.referralcodeusagecount !== '0') return invalid('referralcodeusagecount starts as "0"');
  if (value.referredby !== '') return invalid('a new customer has applied no referral code');
  if (Object.hasOwn(value, 'email') && typeof value.email !== 'string') return invalid('email must be text');
  return ALLOW;
}

/** `referredby` moves once from "" to the code the guest looked up and was credited for. */
async function judgeReferredBy(ctx: WriteContext, merchant: string, phone: string): Promise<Verdict> {
  if (ctx.oldValue !== '') return deny('a referral code is applied once');
  if (typeof ctx.newValue !== 'string') return invalid('referredby is the applied code');
  await lockGuest(ctx.sql, merchant, phone);
  const claim = await claimForUpdate(ctx.sql, merchant, phone);
  if (!claim || claim.code !== ctx.newValue) return deny('referredby names the code that was looked up');
  if (claim.applicantEntry === null) return deny('referredby is set once the referral credit is written');
  return ALLOW;
}

async function judgeCustomerWrite(ctx: WriteContext): Promise<Verdict> {
  const { caller, vars } = ctx;
  if (isStaffOf(caller, vars.merchant)) return ALLOW;
  if (!isCustomer(caller) || caller.phone !== vars.phone) return deny('a guest writes only their own customer record');
  const segments = ctx.path.split('/');
  if (ctx.newValue === null) return deny('a customer record is never removed');
  if (segments.length === 3) return ctx.oldValue === null ? judgeNewCustomer(ctx.newValue, vars.merchant, caller.phone) : deny('a customer record is created once');
  if (segments.length > 4) return invalid('the fields of a customer record are texts');
  // A field alone would make a record without a code or a number, which sign-in then takes as registered.
  if ((await ctx.read(`customers/${vars.merchant}/${caller.phone}`)) === null) return deny('the customer record is created whole, at the first sign-in');
  switch (segments[3]) {
    case 'name':
    case 'email':
      return typeof ctx.newValue === 'string' ? ALLOW : invalid(`${segments[3]} must be text`);
    case 'referredby':
      return judgeReferredBy(ctx, vars.merchant, caller.phone);
    default:
      return deny(`${segments[3]} is set once, at the first sign-in`);
  }
}

export const customerRules: Rule[] = [
  {
    path: 'customers/$merchant',
    read: ({ caller, vars }) => isStaffOf(caller, vars.merchant),
    query: customersQuery,
  },
  {
    path: 'customers/$merchant/$phone',
    read: ({ caller, vars }) => isStaffOf(caller, vars.merchant) || (isCustomer(caller) && caller.phone === vars.phone),
    ...judged(judgeCustomerWrite),
  },
];

/** A device token record: a guest keeps the one of their own number; records are never removed. */
async function judgeTokenWrite(ctx: WriteContext): Promise<Verdict> {
  const { caller } = ctx;
  if (!isCustomer(caller)) return deny('tokens are recorded by the guests’ own devices');
  const segments = ctx.path.split('/');
  if (ctx.newValue === null) return deny('a token record is never removed');
  const ownRecord = (value: JsonValue | null) =>
    isJsonObject(value) && value.phoneno === caller.phone && typeof value.token === 'string' && Object.keys(value).every((f) => f === 'phoneno' || f === 'token');
  if (segments.length === 2) {
    if (ctx.oldValue !== null && !(isJsonObject(ctx.oldValue) && ctx.oldValue.phoneno === caller.phone)) return deny('a guest writes only the token record of their number');
    return ownRecord(ctx.newValue) ? ALLOW : deny('a token record is the guest’s number and a token');
  }
  if (segments.length === 3 && segments[2] === 'token') {
    if ((await ctx.read(`tokens/${segments[1]}/phoneno`)) !== caller.phone) return deny('a guest writes only the token record of their number');
    return typeof ctx.newValue === 'string' ? ALLOW : invalid('a token is text');
  }
  return deny('a guest changes only the token of a record');
}

export const tokenRule: Rule = { path: 'tokens/$token', ...judged(judgeTokenWrite) };
