import { isJsonObject, type JsonValue } from '@velmora/protocol';
import type { Caller } from '../caller.js';

/** Small predicates the rule files are written with. */
export const isCustomer = (caller: Caller): caller is Extract<Caller, { kind: 'customer' }> => caller.kind === 'customer';
export const isStaffOf = (caller: Caller, merchant: string | undefined) => caller.kind === 'merchant' && caller.merchantId === merchant;
export const isAdmin = (caller: Caller) => caller.kind === 'admin';
export const isService = (caller: Caller) => caller.kind === 'service';

/** The field of a record value, or undefined when the value is not a record or lacks it. */
export function field(value: JsonValue | null, name: string): JsonValue | undefined {
  return isJsonObject(value) && Object.hasOwn(value, name) ? value[name] : undefined;
}

/** A copy of a record without the named fields (non-records pass unchanged). */
export function without(value: JsonValue, ...names: string[]): JsonValue | null {
  if (!isJsonObject(value)) return value;
  const copy = { ...value };
  for (const name of names) delete copy[name];
  return Object.keys(copy).length ? copy : null;
}

/** Each child of a folder value without the named fields. */
export function childrenWithout(value: JsonValue, ...names: string[]): JsonValue | null {
  if (!isJsonObject(value)) return value;
  const out: Record<string, JsonValue> = {};
  for (const [key, child] of Object.entries(value)) {
    const shown = without(child, ...names);
    if (shown !== null) out[key] = shown;
  }
  return Object.keys(out).length ? out : null;
}
