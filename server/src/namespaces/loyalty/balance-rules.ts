import { BALANCES } from './ledger/balances.js';
import { isCustomer, isStaffOf } from '../caller-checks.js';
import type { Rule } from '../../tree/rule-types.js';

/** Balance records are the server's own: staff read their merchant's, a guest their own; nobody writes one. */
export const balanceRules: Rule[] = [
  {
    path: `${BALANCES}/$merchant`,
    read: ({ caller, vars }) => isStaffOf(caller, vars.merchant),
    write: () => false,
  },
  {
    path: `${BALANCES}/$merchant/$phone`,
    read: ({ caller, vars }) => isStaffOf(caller, vars.merchant) || (isCustomer(caller) && caller.phone === vars.phone),
    write: () => false,
  },
];
