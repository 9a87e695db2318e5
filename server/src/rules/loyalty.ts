/*
 * Decides who may read, query and write each path of the loyalty tree, and packs those rules with
 * the tree's layout into one namespace definition. A rule answers with a boolean, with a function
 * that filters the value being read, or, for a query, with the list of fields the caller may see.
 * Most rules decide from the caller and the path variables alone; ledger entries and device tokens
 * also compare the record's stored `phoneno` with the caller's number.
 */
import type { JsonValue } from '@velmora/protocol';
import type { Caller } from '../caller.js';
import { childrenWithout, field, isAdmin, isCustomer, isSignedIn, isStaffOf, without } from './caller-checks.js';
import type { NamespaceDefinition, Rule, WriteContext } from './types.js';

/**
 * A record that belongs to the customer whose phone number it carries in `phoneno` (ledger
 * entries, device tokens). A customer may create, change or remove such a record only while it
 * carries their number before and after, and may never change the number itself.
 */
async function customerOwnsWrite(ctx: WriteContext, recordDepth: number): Promise<boolean> {
  if (!isCustomer(ctx.caller)) return false;
  const phone = ctx.caller.phone;
  const segments = ctx.path.split('/');
  // At exactly `recordDepth` segments the write covers the whole record: `transactions/m1/e1` has
  // 3. A null old value is a create and a null new value a removal, so each skips the check on its
  // missing side.
  if (segments.length === recordDepth) {
    const before = field(ctx.oldValue, 'phoneno');
    const after = field(ctx.newValue, 'phoneno');
    return (ctx.oldValue === null || before === phone) && (ctx.newValue === null || after === phone);
  }
  // A write straight to the number is refused even to the owner, since it would hand the record to
  // somebody else.
  if (segments[recordDepth] === 'phoneno') return false;
  // Below the record the written value carries no owner, so it is read from the record:
  // `transactions/m1/e1/points` looks up `transactions/m1/e1/phoneno`.
  return (await ctx.read(`${segments.slice(0, recordDepth).join('/')}/phoneno`)) === phone;
}

async function customerOwnsRead(caller: Caller, path: string, value: JsonValue | null, recordDepth: number, read: (p: string) => Promise<JsonValue | null>) {
  if (!isCustomer(caller)) return false;
  const segments = path.split('/');
  const phone = segments.length === recordDepth ? field(value, 'phoneno') : await read(`${segments.slice(0, recordDepth).join('/')}/phoneno`);
  // Nothing there yet reads as allowed: it reveals nothing.
  return value === null || phone === caller.phone;
}

/** Folders a merchant publishes and signed-in customers read. */
const published = (folder: string): Rule => ({
  path: `${folder}/$merchant`,
  read: ({ caller, vars }) => isStaffOf(caller, vars.merchant) || isCustomer(caller),
  write: ({ caller, vars }) => isStaffOf(caller, vars.merchant),
});

const stripPassword = (value: JsonValue) => without(value, 'password');

export const loyaltyRules: Rule[] = [
  {
    path: 'customers/$merchant',
    read: ({ caller, vars }) => isStaffOf(caller, vars.merchant),
    query: ({ caller, vars, query }) => {
      // Staff are tested first, so they get whole records rather than the three fields below.
      if (isStaffOf(caller, vars.merchant)) return true;
      // Referral codes are looked up by other customers: they see only who holds the code.
      if (isCustomer(caller) && query.orderBy === 'referralcode') return ['phoneno', 'name', 'referralcode'];
      return false;
    },
  },
  {
    path: 'customers/$merchant/$phone',
    // Ownership comes from the path key here, not from a stored field, so it also holds before the
    // record exists.
    read: ({ caller, vars }) => isStaffOf(caller, vars.merchant) || (isCustomer(caller) && caller.phone === vars.phone),
    write: ({ caller, vars }) => isStaffOf(caller, vars.merchant) || (isCustomer(caller) && caller.phone === vars.phone),
  },
  {
    path: 'transactions/$merchant',
    read: ({ caller, vars }) => isStaffOf(caller, vars.merchant),
    query: ({ caller, vars, query }) => {
      if (isStaffOf(caller, vars.merchant)) return true;
      if (!isCustomer(caller)) return false;
      // The value must be pinned to the caller's own number; ordering by `phoneno` without it
      // falls through to the refusal.
      if (query.orderBy === 'phoneno' && 'equalTo' in query && query.equalTo === caller.phone) return true;
      // The duplicate-bill check: whether a bill number was used, not by whom.
      if (query.orderBy === 'billno' && 'equalTo' in query) return ['billno'];
      return false;
    },
  },
  {
    path: 'transactions/$merchant/$entry',
    // Staff are settled without a lookup; for others the promise is the answer. The 3 must agree
    // with `recordDepth.transactions` below.
    read: ({ caller, vars, path, value, read }) => isStaffOf(caller, vars.merchant) || customerOwnsRead(caller, path, value, 3, read),
    write: (ctx) => isStaffOf(ctx.caller, ctx.vars.merchant) || customerOwnsWrite(ctx, 3),
  },
  {
    path: 'merchants',
    // The value here is a map of merchants, so the password is dropped from each child, not from
    // the top level.
    read: ({ caller }) => (isAdmin(caller) ? (value) => childrenWithout(value, 'password') : false),
  },
  {
    path: 'merchants/$merchant',
    // `stripPassword` is returned, not called: it is the filter applied to a permitted read.
    read: ({ caller, vars }) => (isAdmin(caller) || isStaffOf(caller, vars.merchant) ? stripPassword : false),
    write: ({ caller }) => isAdmin(caller),
  },
  { path: 'merchants/$merchant/password', read: () => false },
  {
    path: 'merchants/$merchant/referredbypoints',
    // Customers are refused the merchant record above, so the referral values are opened to them
    // one by one.
    read: ({ caller, vars }) => isCustomer(caller) || isStaffOf(caller, vars.merchant) || isAdmin(caller),
  },
  {
    path: 'merchants/$merchant/referredtopoints',
    read: ({ caller, vars }) => isCustomer(caller) || isStaffOf(caller, vars.merchant) || isAdmin(caller),
  },
  published('vouchers'),
  published('banners'),
  published('offers'),
  published('events'),
  {
    path: 'promocodes/$merchant',
    // Not made with `published`, because that would let customers read the whole folder.
    read: ({ caller, vars }) => isStaffOf(caller, vars.merchant),
    write: ({ caller, vars }) => isStaffOf(caller, vars.merchant),
  },
  {
    path: 'tokens',
    read: ({ caller }) => caller.kind === 'merchant',
    query: ({ caller, query }) =>
      caller.kind === 'merchant' || (isCustomer(caller) && query.orderBy === 'phoneno' && 'equalTo' in query && query.equalTo === caller.phone),
  },
  {
    path: 'tokens/$token',
    read: ({ caller, path, value, read }) => caller.kind === 'merchant' || customerOwnsRead(caller, path, value, 2, read),
    // There is no staff branch: merchant callers may read tokens, but only the customer whose
    // number a token carries may write it.
    write: (ctx) => isSignedIn(ctx.caller) && customerOwnsWrite(ctx, 2),
  },
  { path: 'admin', read: () => false, write: () => false },
];

export const loyaltyNamespace: NamespaceDefinition = {
  name: 'loyalty',
  recordDepth: { customers: 3, transactions: 3, merchants: 2, vouchers: 4, banners: 3, promocodes: 4, offers: 3, events: 3, tokens: 2, admin: 1 },
  indexedFields: ['phoneno', 'billno', 'date_of_transaction', 'referralcode', 'validtill', 'vouchercode', 'promocode'],
  unique: [{ folder: 'transactions/$merchant', field: 'billno' }],
  rules: loyaltyRules,
};
