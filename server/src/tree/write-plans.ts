import { ErrorCode, isJsonObject, joinPath, Limits, normaliseWriteValue, type JsonValue } from '@velmora/protocol';
import { parseTreePath } from './namespace-layout.js';
import { TreeError } from './tree-error.js';
import { compareCodePoints } from './tree-value.js';

/** One write of a request, its path parsed and its value normalised. */
export interface PlannedWrite {
  segments: string[];
  value: JsonValue | null;
  /** A new push key: nothing can stand there, so no old value is read. */
  fresh: boolean;
}

export const inLockOrder = (writes: PlannedWrite[]) =>
  writes.length < 2 ? writes : [...writes].sort((a, b) => compareCodePoints(joinPath(a.segments), joinPath(b.segments)));

export function planSet(path: string, value: unknown): PlannedWrite[] {
  return [{ segments: parseTreePath(path), value: normaliseWriteValue(value), fresh: false }];
}

/** `capped`: a caller's update holds at most Limits.maxUpdateChildren children, counted before anything else. */
export function planUpdate(path: string, children: Record<string, unknown>, capped = false): PlannedWrite[] {
  if (!isJsonObject(children as JsonValue)) throw new TreeError(ErrorCode.InvalidValue, 'update needs an object of children');
  const keys = Object.keys(children);
  if (capped && keys.length > Limits.maxUpdateChildren)
    throw new TreeError(ErrorCode.TooLarge, `an update may hold at most ${Limits.maxUpdateChildren} children, not ${keys.length}`);
  const base = parseTreePath(path);
  const writes = keys.map((key) => ({
    segments: [...base, ...parseTreePath(key)],
    value: normaliseWriteValue(children[key], key),
    fresh: false,
  }));
  refuseOverlaps(writes);
  return writes;
}

export async function planPush(path: string, value: unknown, nextPushKey: () => Promise<string>): Promise<{ key: string; writes: PlannedWrite[] }> {
  const segments = parseTreePath(path);
  const normalised = normaliseWriteValue(value);
  if (normalised === null) throw new TreeError(ErrorCode.InvalidValue, 'push needs a value');
  const key = await nextPushKey();
  return { key, writes: [{ segments: [...segments, key], value: normalised, fresh: true }] };
}

/**
 * Refuses an update two of whose children name the same path ("a" and "a/") or one inside the
 * other. Sorted with "\u0000" between segments (a character no key holds), a path's descendants
 * follow it directly, so comparing neighbours is enough: O(n log n).
 */
function refuseOverlaps(writes: readonly PlannedWrite[]): void {
  const sorted = writes.map((w) => w.segments.join('\u0000')).sort();
  for (let i = 1; i < sorted.length; i++) {
    const [a, b] = [sorted[i - 1], sorted[i]];
    if (a === b || b.startsWith(`${a}\u0000`) || a === '') {
      const shown = (p: string) => p.split('\u0000').join('/');
      throw new TreeError(ErrorCode.InvalidValue, a === b ? `update names "${shown(a)}" twice` : `update touches "${shown(a)}" and "${shown(b)}" inside it`);
    }
  }
}
