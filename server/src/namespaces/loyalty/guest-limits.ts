import { isJsonObject, type JsonValue } from '@velmora/protocol';
import { pushTokenRefusal, MAX_STORED_TOKEN_LENGTH } from '../../accounts/relay/push-token.js';
import type { EgressPolicy } from '../../accounts/relay/egress.js';
import { isCustomer } from '../caller-checks.js';
import type { Rule, WriteContext } from '../../tree/rule-types.js';

/**
 * The longest texts a guest may write, by field name; any other text a guest writes (ledger
 * fields, descriptions that copy a voucher's) is held to GUEST_TEXT_MAX. Staff and the service
 * are not held to these: what a guest cannot blow up is what staff must read.
 */
export const GUEST_TEXT_LIMITS: Readonly<Record<string, number>> = { name: 200, email: 254, token: MAX_STORED_TOKEN_LENGTH };
export const GUEST_TEXT_MAX = 2000;

export interface GuestLimits {
  /** The relay's push hosts and addresses: a token naming anything else is refused at write. */
  pushEgress: EgressPolicy;
  /** Token records one guest's number may hold under `tokens`. */
  maxTokenRecordsPerGuest: number;
}

/** The first text in `value` longer than its field allows, as a reason, or null. */
function overlongText(value: JsonValue | null, field: string): string | null {
  if (typeof value === 'string') {
    const max = GUEST_TEXT_LIMITS[field] ?? GUEST_TEXT_MAX;
    return [...value].length > max ? `${field} is at most ${max} characters` : null;
  }
  if (isJsonObject(value) || Array.isArray(value)) {
    for (const [key, child] of Object.entries(value)) {
      const found = overlongText(child, Array.isArray(value) ? field : key);
      if (found) return found;
    }
  }
  return null;
}

async function tokenRefusal(ctx: WriteContext & { caller: { kind: 'customer'; phone: string } }, limits: GuestLimits): Promise<string | null> {
  const segments = ctx.path.split('/');
  if (segments.length === 3) return typeof ctx.newValue === 'string' ? pushTokenRefusal(ctx.newValue, limits.pushEgress) : null;
  if (segments.length !== 2 || !isJsonObject(ctx.newValue) || typeof ctx.newValue.token !== 'string') return null;
  const refused = pushTokenRefusal(ctx.newValue.token, limits.pushEgress);
  if (refused || ctx.oldValue !== null) return refused;

  // A new record: counted under the guest's own lock, so concurrent pushes take turns.
  await ctx.sql.query("SELECT pg_advisory_xact_lock(hashtext('guest-tokens:' || $1))", [ctx.caller.phone]);
  const held = await ctx.select('tokens', { orderBy: 'phoneno', equalTo: ctx.caller.phone });
  const keys = new Set(isJsonObject(held) ? Object.keys(held) : []);
  // Records created by the same request count too: each write is judged against the tree before it.
  for (const write of ctx.operation) if (/^tokens\/[^/]+$/.test(write.path) && isJsonObject(write.value)) keys.add(write.path.slice('tokens/'.length));
  return keys.size > limits.maxTokenRecordsPerGuest ? `a guest holds at most ${limits.maxTokenRecordsPerGuest} token records` : null;
}

/**
 * The loyalty rules with the guest's size limits added to every rule a guest writes under:
 * overlong texts, tokens the relay would not deliver to and too many token records are refused
 * with invalid_value. Other rules are left as they are.
 */
export function withGuestLimits(rules: readonly Rule[], limits: GuestLimits): Rule[] {
  return rules.map((rule) => {
    const { validate } = rule;
    if (!validate || !rule.write) return rule;
    return {
      ...rule,
      async validate(ctx) {
        const verdict = await validate(ctx);
        if (verdict !== true || !isCustomer(ctx.caller)) return verdict;
        const field = ctx.path.split('/').pop() ?? '';
        const refusal = overlongText(ctx.newValue, field) ?? (rule.path === 'tokens/$token' ? await tokenRefusal({ ...ctx, caller: ctx.caller }, limits) : null);
        return refusal ?? true;
      },
    };
  });
}
