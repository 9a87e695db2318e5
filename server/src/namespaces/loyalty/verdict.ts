import type { WriteContext } from '../../tree/rule-types.js';

/**
 * How a ledger rule judges one write: allowed, refused because the caller may not (answered
 * permission_denied), or refused because the value is not one the caller may write there
 * (answered invalid_value with the reason).
 */
export type Verdict = { allow: true } | { allow: false; denied: boolean; reason: string };

export const ALLOW: Verdict = { allow: true };
export const deny = (reason: string): Verdict => ({ allow: false, denied: true, reason });
export const invalid = (reason: string): Verdict => ({ allow: false, denied: false, reason });

/**
 * A rule's `write` and `validate` from one judgement, made once per write: the store calls both
 * with the same context, and a judgement may keep bookkeeping that must happen only once.
 */
export function judged(judge: (ctx: WriteContext) => Promise<Verdict>): {
  write(ctx: WriteContext): Promise<boolean>;
  validate(ctx: WriteContext): Promise<boolean | string>;
} {
  const made = new WeakMap<WriteContext, Promise<Verdict>>();
  const verdict = (ctx: WriteContext) => {
    let found = made.get(ctx);
    if (!found) made.set(ctx, (found = judge(ctx)));
    return found;
  };
  return {
    async write(ctx) {
      const v = await verdict(ctx);
      return v.allow || !v.denied;
    },
    async validate(ctx) {
      const v = await verdict(ctx);
      return v.allow || v.reason;
    },
  };
}
