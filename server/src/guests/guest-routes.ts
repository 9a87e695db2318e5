import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { AccountErrorCode, isJsonObject, isValidKey, isWellFormedText, type JsonValue } from '@velmora/protocol';
import type { Caller } from '../caller.js';
import type { CallerRegistry } from '../caller-registry.js';
import { staffOnly } from '../http/caller-decorator.js';
import { ApiError, DATABASE_ERRORS } from '../http/errors.js';
import { transportScope } from '../http/transport-scope.js';
import { balancePoints, BALANCES } from '../namespaces/loyalty/ledger/balances.js';
import { blockGuest, holdOf, HOLD_REASON_MAX, unblockGuest, type GuestHold } from '../namespaces/loyalty/ledger/guest-holds.js';
import type { Sql, SqlExecutor } from '../storage/sql.js';
import { recordTrail } from '../audit/trail.js';
import type { TreeStore } from '../tree/store.js';

export interface GuestRoutesDeps {
  sql: Sql;
  tree: TreeStore;
  callers: CallerRegistry;
  /** The namespace of the loyalty tree (`customers/`, `transactions/`, `balances/`). */
  ns: string;
  clock?: () => number;
}

/** Entries of one history page, as the guest's own history reads them. */
export const GUEST_HISTORY_PAGE = 50;

const guestParams = z.object({
  merchantId: z.string(),
  phone: z.string().regex(/^\d{10}$/, 'a guest is looked up by the ten digits of their mobile number'),
});

const BEFORE = 'before is the key of the oldest entry already shown';
const historyQuery = z.object({ before: z.string({ error: BEFORE }).refine(isValidKey, BEFORE).optional() });

const NO_REASON = 'a hold needs a reason (text)';
const holdBody = z.object(
  {
    reason: z
      .string({ error: NO_REASON })
      .trim()
      .refine((reason) => reason !== '' && isWellFormedText(reason), NO_REASON)
      .refine((reason) => [...reason].length <= HOLD_REASON_MAX, `a reason is at most ${HOLD_REASON_MAX} characters`),
  },
  { error: NO_REASON },
);

/** What staff see of a hold: its reason and since when. */
const shownHold = (hold: GuestHold | null) => (hold ? { reason: hold.reason, since: new Date(hold.heldAt).toISOString() } : null);

/**
 * A hold placed or lifted, in the merchant's audit trail, on the transaction of the change; a lift
 * of no hold changed nothing and is not recorded.
 */
async function recordHold(tx: SqlExecutor, merchant: string, phone: string, before: GuestHold | null, after: GuestHold | null, at: number): Promise<void> {
  if (!before && !after) return;
  const shown = (hold: GuestHold | null) => (hold ? { phoneno: phone, ...shownHold(hold)! } : null);
  const action = after ? 'guest_blocked' : 'guest_unblocked';
  await recordTrail(tx, [{ merchant, at, actor: { kind: 'merchant', merchantId: merchant }, action, path: `customers/${merchant}/${phone}`, before: shown(before), after: shown(after) }]);
}

const text = (value: JsonValue | undefined) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

const notFound = (phone: string) => new ApiError(404, AccountErrorCode.NotFound, `no guest ${phone} is registered with this merchant`);

/**
 * Staff look a guest up by phone number and put the guest's account on hold or lift the hold.
 * Staff of the merchant named in the address only; the reads go through the tree's access rules
 * as that staff member, the hold through ledger/guest-holds.ts.
 */
/** Routes: HttpApi.guest, HttpApi.guestHistory and HttpApi.guestHold. */
export async function registerGuestRoutes(scope: FastifyInstance, deps: GuestRoutesDeps): Promise<void> {
  const { sql, tree, callers, ns } = deps;
  const clock = deps.clock ?? Date.now;
  transportScope(scope, { callers, errors: DATABASE_ERRORS });
  const app = scope.withTypeProvider<ZodTypeProvider>();
  // Staff first, then the address and the rest, as every refusal of these routes is ordered.
  const preValidation = staffOnly('only the merchant’s staff look its guests up and put them on hold');

  /** The guest's record as the staff member reads it under the rules; not_found without one. */
  async function customerOf(caller: Caller, merchant: string, phone: string) {
    const customer = await tree.get(caller, ns, `customers/${merchant}/${phone}`);
    if (!isJsonObject(customer)) throw notFound(phone);
    return customer;
  }

  app.get('/guests/:merchantId/:phone', { schema: { params: guestParams }, preValidation }, async (request) => {
    const { merchantId: merchant, phone } = request.params;
    const caller = await request.caller();
    const customer = await customerOf(caller, merchant, phone);
    const balance = balancePoints(await tree.get(caller, ns, `${BALANCES}/${merchant}/${phone}`));
    return {
      phoneno: phone,
      name: text(customer.name),
      referralcode: text(customer.referralcode),
      balance,
      hold: shownHold(await holdOf(sql, merchant, phone)),
    };
  });

  app.get('/guests/:merchantId/:phone/history', { schema: { params: guestParams, querystring: historyQuery }, preValidation }, async (request) => {
    const { merchantId: merchant, phone } = request.params;
    const { before } = request.query;
    const caller = await request.caller();
    await customerOf(caller, merchant, phone);
    const page = await tree.get(caller, ns, `transactions/${merchant}`, {
      orderBy: 'phoneno',
      equalTo: phone,
      limitToLast: GUEST_HISTORY_PAGE,
      ...(before === undefined ? {} : { endBefore: before }),
    });
    const keyed = isJsonObject(page) ? Object.entries(page) : [];
    // Keys sort in the order entries were made; the page is read oldest first and shown newest first.
    keyed.sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0));
    return { entries: keyed.map(([pushid, entry]) => ({ pushid, ...(isJsonObject(entry) ? entry : {}) })), more: keyed.length === GUEST_HISTORY_PAGE };
  });

  app.put('/guests/:merchantId/:phone/hold', { schema: { params: guestParams, body: holdBody }, preValidation }, async (request) => {
    const { merchantId: merchant, phone } = request.params;
    await customerOf(await request.caller(), merchant, phone);
    const { after } = await sql.transaction(async (tx) => {
      const change = await blockGuest(tx, merchant, phone, request.body.reason, clock());
      await recordHold(tx, merchant, phone, change.before, change.after, clock());
      return change;
    });
    return { hold: shownHold(after) };
  });

  app.delete('/guests/:merchantId/:phone/hold', { schema: { params: guestParams }, preValidation }, async (request) => {
    const { merchantId: merchant, phone } = request.params;
    await customerOf(await request.caller(), merchant, phone);
    await sql.transaction(async (tx) => recordHold(tx, merchant, phone, (await unblockGuest(tx, merchant, phone)).before, null, clock()));
    return { hold: null };
  });
}
