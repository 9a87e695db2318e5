import type { JsonValue } from '@velmora/protocol';
import type { Caller } from '../../caller.js';
import { BALANCE_MIGRATIONS, ledgerBalances } from './ledger/balances.js';
import { BILL_MIGRATIONS, type BillLimits } from './ledger/bills.js';
import { LEDGER_MIGRATIONS } from './ledger/referral-claims.js';
import { PROMO_MIGRATIONS } from './ledger/promo-claims.js';
import { HOLD_MIGRATIONS } from './ledger/guest-holds.js';
import { LEDGER_TOTALS_MIGRATIONS, withLedgerTotals } from './ledger/totals.js';
import { childrenWithout, field, isAdmin, isCustomer, isStaffOf, without } from '../caller-checks.js';
import { balanceRules } from './balance-rules.js';
import { customerRules, tokenRule } from './customer-rules.js';
import { ledgerRule } from './ledger-rules.js';
import type { NamespaceDefinition, Rule } from '../../tree/rule-types.js';
import { withGuestLimits, type GuestLimits } from './guest-limits.js';
import { DEFAULT_PUSH_HOSTS } from '../../config.js';
import { AUDIT_MIGRATIONS } from '../../audit/trail.js';
import { withAuditTrail } from '../../audit/trail-rules.js';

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

export interface LoyaltyOptions {
  /** Highest number of points one bill may credit (the server's BILL_POINTS_CAP). */
  billPointsCap: number;
  /** BILL_CREDITS_PER_DAY and BILL_MAX_AGE_DAYS. */
  bills: BillLimits;
  /** Sizes a guest cannot blow up; the server's defaults when absent. */
  guestLimits?: GuestLimits;
}

const DEFAULT_GUEST_LIMITS: GuestLimits = { pushEgress: { allowedHosts: DEFAULT_PUSH_HOSTS, allowLoopback: false }, maxTokenRecordsPerGuest: 5 };

/**
 * Access to the loyalty tree. Guests write only what their own screens write: their customer
 * record, their device token, and the five kinds of ledger entry, each judged inside the write's
 * transaction (loyalty-ledger.ts); staff publish their merchant's content and settle its
 * redemptions; only the administrator creates merchants; nobody removes a ledger entry.
 */
export function loyaltyRules(options: LoyaltyOptions): Rule[] {
  return [
    ...customerRules,
    {
      path: 'transactions/$merchant',
      read: ({ caller, vars }) => isStaffOf(caller, vars.merchant),
      query: ({ caller, vars, query }) => {
        if (isStaffOf(caller, vars.merchant)) return true;
        if (!isCustomer(caller) || !('equalTo' in query)) return false;
        if (query.orderBy === 'phoneno' && query.equalTo === caller.phone) return true;
        // The duplicate-bill check: whether a bill number was used, not by whom.
        if (query.orderBy === 'billno') return ['billno'];
        return false;
      },
    },
    {
      ...ledgerRule(options.billPointsCap, options.bills),
      read: ({ caller, vars, path, value, read }) => isStaffOf(caller, vars.merchant) || customerOwnsRead(caller, path, value, 3, read),
    },
    {
      path: 'merchants',
      read: ({ caller }) => (isAdmin(caller) ? (value) => childrenWithout(value, 'password') : false),
    },
    {
      // Guests read their merchant's record for the two referral values (the referral screens
      // read the whole record); a password hash is shown to nobody.
      path: 'merchants/$merchant',
      read: ({ caller, vars }) => (isAdmin(caller) || isStaffOf(caller, vars.merchant) || isCustomer(caller) ? stripPassword : false),
      write: ({ caller }) => isAdmin(caller),
    },
    { path: 'merchants/$merchant/password', read: () => false },
    published('vouchers'),
    published('banners'),
    published('offers'),
    published('events'),
    {
      path: 'promocodes/$merchant',
      read: ({ caller, vars }) => isStaffOf(caller, vars.merchant),
      write: ({ caller, vars }) => isStaffOf(caller, vars.merchant),
    },
    {
      // The Promo tab looks a code up by its exact text: the code, its points and its last day, nothing else.
      path: 'promocodes/$merchant/$type',
      query: ({ caller, vars, query }) => {
        if (isStaffOf(caller, vars.merchant)) return true;
        return isCustomer(caller) && query.orderBy === 'promocode' && 'equalTo' in query && typeof query.equalTo === 'string' ? ['promocode', 'points', 'validtill'] : false;
      },
    },
    {
      path: 'tokens',
      read: ({ caller }) => caller.kind === 'merchant',
      query: ({ caller, query }) =>
        caller.kind === 'merchant' || (isCustomer(caller) && query.orderBy === 'phoneno' && 'equalTo' in query && query.equalTo === caller.phone),
    },
    {
      ...tokenRule,
      read: ({ caller, path, value, read }) => caller.kind === 'merchant' || customerOwnsRead(caller, path, value, 2, read),
    },
    { path: 'admin', read: () => false, write: () => false },
    ...balanceRules,
  ];
}

const RECORD_DEPTH = { customers: 3, transactions: 3, merchants: 2, vouchers: 4, banners: 3, promocodes: 4, offers: 3, events: 3, tokens: 2, admin: 1, balances: 3 };
/** Folders divided by merchant: a staff or administrator change there is in that merchant's audit trail. */
const MERCHANT_FOLDERS = new Set(['customers', 'transactions', 'merchants', 'vouchers', 'banners', 'promocodes', 'offers', 'events', 'balances']);

export function createLoyaltyNamespace(options: LoyaltyOptions): NamespaceDefinition {
  return {
    name: 'loyalty',
    recordDepth: RECORD_DEPTH,
    indexedFields: ['phoneno', 'billno', 'date_of_transaction', 'referralcode', 'validtill', 'vouchercode', 'promocode'],
    unique: [
      { folder: 'transactions/$merchant', field: 'billno' },
      // A code names one guest: a second holder would receive the credits meant for the first.
      { folder: 'customers/$merchant', field: 'referralcode' },
    ],
    rules: withAuditTrail(withGuestLimits(loyaltyRules(options), options.guestLimits ?? DEFAULT_GUEST_LIMITS), { recordDepth: RECORD_DEPTH, merchantFolders: MERCHANT_FOLDERS }),
    migrations: [...LEDGER_MIGRATIONS, ...BILL_MIGRATIONS, ...PROMO_MIGRATIONS, ...BALANCE_MIGRATIONS, ...HOLD_MIGRATIONS, ...LEDGER_TOTALS_MIGRATIONS, ...AUDIT_MIGRATIONS],
    derived: withLedgerTotals(ledgerBalances),
  };
}

/** With the server's default cap; the running server builds its own from the config. */
export const loyaltyNamespace: NamespaceDefinition = createLoyaltyNamespace({ billPointsCap: 10_000, bills: { creditsPerDay: 10, maxAgeDays: 30 } });
