import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AccountErrorCode, ErrorCode, isJsonObject, isValidKey, isWellFormedText, type JsonValue } from '@velmora/protocol';
import type { Caller } from '../caller.js';
import type { CallerRegistry } from '../caller-registry.js';
import { staffOf } from '../http/caller-decorator.js';
import { ApiError, DATABASE_ERRORS } from '../http/errors.js';
import { transportScope } from '../http/transport-scope.js';
import { balancePoints, BALANCES } from '../namespaces/loyalty/ledger/balances.js';
import { blockGuest, holdOf, HOLD_REASON_MAX, unblockGuest, type GuestHold } from '../namespaces/loyalty/ledger/guest-holds.js';
import type { Sql, SqlExecutor } from '../storage/sql.js';
import { recordTrail } from '../audit/trail.js';
import type { TreeStore } from '../tree/store.js';
import { TreeError } from '../tree/tree-error.js';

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

const PHONE = /^\d{10}$/;

interface GuestRequest {
  Params: { merchantId: string; phone: string };
  Querystring: Record<string, string | undefined>;
}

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
export async function registerGuestRoutes(app: FastifyInstance, deps: GuestRoutesDeps): Promise<void> {
  const { sql, tree, callers, ns } = deps;
  const clock = deps.clock ?? Date.now;
  transportScope(app, { callers, errors: DATABASE_ERRORS });

  async function guestOf(request: FastifyRequest<GuestRequest>): Promise<{ caller: Caller; merchant: string; phone: string }> {
    const caller = await staffOf(request, request.params.merchantId, 'only the merchant’s staff look its guests up and put them on hold');
    const phone = request.params.phone;
    if (!PHONE.test(phone)) throw new TreeError(ErrorCode.InvalidValue, 'a guest is looked up by the ten digits of their mobile number');
    return { caller, merchant: caller.merchantId, phone };
  }

  const customerOf = (caller: Caller, merchant: string, phone: string) => tree.get(caller, ns, `customers/${merchant}/${phone}`);

  app.get<GuestRequest>('/guests/:merchantId/:phone', async (request) => {
    const { caller, merchant, phone } = await guestOf(request);
    const customer = await customerOf(caller, merchant, phone);
    if (!isJsonObject(customer)) throw notFound(phone);
    const balance = balancePoints(await tree.get(caller, ns, `${BALANCES}/${merchant}/${phone}`));
    return {
      phoneno: phone,
      name: text(customer.name),
      referralcode: text(customer.referralcode),
      balance,
      hold: shownHold(await holdOf(sql, merchant, phone)),
    };
  });

  app.get<GuestRequest>('/guests/:merchantId/:phone/history', async (request) => {
    const { caller, merchant, phone } = await guestOf(request);
    const before = request.query.before;
    if (before !== undefined && !isValidKey(before))
      throw new TreeError(ErrorCode.InvalidValue, 'before is the key of the oldest entry already shown');
    if (!isJsonObject(await customerOf(caller, merchant, phone))) throw notFound(phone);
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

  app.put<GuestRequest & { Body: unknown }>('/guests/:merchantId/:phone/hold', async (request) => {
    const { caller, merchant, phone } = await guestOf(request);
    const body = (request.body ?? null) as JsonValue;
    const reason = isJsonObject(body) && typeof body.reason === 'string' ? body.reason.trim() : '';
    if (reason === '' || !isWellFormedText(reason)) throw new TreeError(ErrorCode.InvalidValue, 'a hold needs a reason (text)');
    if ([...reason].length > HOLD_REASON_MAX) throw new TreeError(ErrorCode.InvalidValue, `a reason is at most ${HOLD_REASON_MAX} characters`);
    if (!isJsonObject(await customerOf(caller, merchant, phone))) throw notFound(phone);
    const { after } = await sql.transaction(async (tx) => {
      const change = await blockGuest(tx, merchant, phone, reason, clock());
      await recordHold(tx, merchant, phone, change.before, change.after, clock());
      return change;
    });
    return { hold: shownHold(after) };
  });

  app.delete<GuestRequest>('/guests/:merchantId/:phone/hold', async (request) => {
    const { caller, merchant, phone } = await guestOf(request);
    if (!isJsonObject(await customerOf(caller, merchant, phone))) throw notFound(phone);
    await sql.transaction(async (tx) => recordHold(tx, merchant, phone, (await unblockGuest(tx, merchant, phone)).before, null, clock()));
    return { hold: null };
  });
}
