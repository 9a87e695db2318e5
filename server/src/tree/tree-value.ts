import { isJsonObject, type JsonObject, type JsonValue } from '@velmora/protocol';

/** The value at `segments` below `value`, or null when nothing is there. */
export function getIn(value: JsonValue | null, segments: readonly string[]): JsonValue | null {
  let node: JsonValue | null = value;
  for (const segment of segments) {
    if (!isJsonObject(node)) return null;
    node = Object.hasOwn(node, segment) ? node[segment] : null;
  }
  return node;
}

/**
 * `value` with the child at `segments` replaced by `child` (null removes it). Objects emptied by
 * a removal disappear, as in every read of the tree. Never mutates its inputs.
 */
export function setIn(value: JsonValue | null, segments: readonly string[], child: JsonValue | null): JsonValue | null {
  if (segments.length === 0) return child;
  const [head, ...rest] = segments;
  const base: JsonObject = isJsonObject(value) ? { ...value } : {};
  const next = setIn(Object.hasOwn(base, head) ? base[head] : null, rest, child);
  if (next === null) delete base[head];
  else base[head] = next;
  return Object.keys(base).length === 0 ? null : base;
}

/** Compares texts by Unicode code point (JavaScript's `<` compares UTF-16 units). */
export function compareCodePoints(a: string, b: string): number {
  const ia = a[Symbol.iterator]();
  const ib = b[Symbol.iterator]();
  for (;;) {
    const x = ia.next();
    const y = ib.next();
    if (x.done || y.done) return x.done && y.done ? 0 : x.done ? -1 : 1;
    const d = (x.value.codePointAt(0) ?? 0) - (y.value.codePointAt(0) ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
}
