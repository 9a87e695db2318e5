import { isJsonObject, parsePath, PathError, ErrorCode, type JsonValue } from '@velmora/protocol';
import { DatabaseError } from './errors.js';
import type { Snapshot } from './database-types.js';

/**
 * Code-point order of two keys. Plain `<` on JS strings compares UTF-16 units, which puts
 * characters above U+FFFF (stored as surrogates, 0xD800–0xDFFF) before U+E000–U+FFFF;
 * shifting the surrogates above that range gives the order the server's byte-wise
 * collation uses.
 */
export function compareKeys(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointRank(x) - codePointRank(y);
  }
  return a.length - b.length;
}

function codePointRank(unit: number): number {
  if (unit >= 0xe000) return unit - 0x800;
  if (unit >= 0xd800) return unit + 0x2000;
  return unit;
}

/** Splits a path, turning a bad one into the database's own error. */
export function pathSegments(path: string): string[] {
  try {
    return parsePath(path);
  } catch (error) {
    if (error instanceof PathError) throw new DatabaseError(ErrorCode.InvalidPath, error.message);
    throw error;
  }
}

export class DataSnapshot implements Snapshot {
  constructor(
    readonly key: string | null,
    private readonly value: JsonValue | null,
  ) {}

  exists(): boolean {
    return this.value !== null;
  }

  val(): JsonValue | null {
    return this.value;
  }

  child(path: string): Snapshot {
    const segments = pathSegments(path);
    let value: JsonValue | null = this.value;
    for (const segment of segments) {
      value = isJsonObject(value) && Object.hasOwn(value, segment) ? value[segment] : null;
    }
    return new DataSnapshot(segments.length ? segments[segments.length - 1] : this.key, value);
  }

  forEach(callback: (child: Snapshot) => boolean | void): boolean {
    const value = this.value;
    if (!isJsonObject(value)) return false;
    // Object key order puts integer-like keys first ("9" before "10"); the walk is by code point.
    for (const key of Object.keys(value).sort(compareKeys)) {
      if (callback(new DataSnapshot(key, value[key])) === true) return true;
    }
    return false;
  }

  numChildren(): number {
    return isJsonObject(this.value) ? Object.keys(this.value).length : 0;
  }
}
