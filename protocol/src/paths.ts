import { Limits } from './limits.js';

/** Characters that may never stand inside a key: they have meaning in paths and queries. */
const FORBIDDEN_KEY_CHARS = /[.#$[\]/]/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/**
 * Keys that name an object's machinery in JavaScript. A value holding one would be judged by
 * whatever the prototype says, not by what was sent, so they are refused as keys everywhere.
 */
const RESERVED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);
// With the u flag a surrogate pair is one code point, so this matches only halves standing alone.
const LONE_SURROGATE = /[\ud800-\udfff]/u;

export type KeyProblem = 'empty' | 'forbidden_character' | 'control_character' | 'lone_surrogate' | 'reserved' | 'too_long';

/**
 * Whether a text is well-formed Unicode. A lone UTF-16 surrogate has no UTF-8 form: stored, it
 * would become U+FFFD and two different texts would become one.
 */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** Why a single key is not acceptable, or null when it is. */
export function keyProblem(key: string): KeyProblem | null {
  if (key.length === 0) return 'empty';
  if (CONTROL_CHARS.test(key)) return 'control_character';
  if (FORBIDDEN_KEY_CHARS.test(key)) return 'forbidden_character';
  if (LONE_SURROGATE.test(key)) return 'lone_surrogate';
  if (RESERVED_KEYS.has(key)) return 'reserved';
  if (utf8Length(key) > Limits.maxKeyBytes) return 'too_long';
  return null;
}

export function isValidKey(key: string): boolean {
  return keyProblem(key) === null;
}

export class PathError extends Error {
  constructor(
    readonly path: string,
    readonly problem: KeyProblem | 'too_many_segments' | 'not_a_string',
  ) {
    super(`invalid path "${path}": ${problem.replace(/_/g, ' ')}`);
    this.name = 'PathError';
  }
}

/**
 * Splits a path into validated segments. A leading or trailing "/" is tolerated;
 * "" and "/" are the root. An empty segment inside ("a//b") is refused rather than
 * collapsed, so that two spellings never name the same record.
 */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new PathError(String(path), 'not_a_string');
  let trimmed = path;
  if (trimmed.startsWith('/')) trimmed = trimmed.slice(1);
  if (trimmed.endsWith('/')) trimmed = trimmed.slice(0, -1);
  if (trimmed === '') return [];
  const segments = trimmed.split('/');
  if (segments.length > Limits.maxPathSegments) throw new PathError(path, 'too_many_segments');
  for (const segment of segments) {
    const problem = keyProblem(segment);
    if (problem) throw new PathError(path, problem);
  }
  return segments;
}

/** The canonical spelling of a segment list: no leading or trailing slash, "" for the root. */
export function joinPath(segments: readonly string[]): string {
  return segments.join('/');
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}
