import { Limits } from './limits.js';
import { isWellFormedText, keyProblem } from './paths.js';

/**
 * What the tree stores: texts, finite numbers, booleans and objects of named children.
 * Arrays are not storable; `null` in a write means "remove".
 */
export type JsonValue = string | number | boolean | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}
/** A value as written: null (or an object that ends up empty) removes. */
export type WriteValue = JsonValue | null | { [key: string]: WriteValue };

export class ValueError extends Error {
  constructor(readonly where: string, problem: string) {
    super(`invalid value at "${where || '/'}": ${problem}`);
    this.name = 'ValueError';
  }
}

/**
 * Checks a value that is about to be written and returns it with null children and
 * empty objects dropped (so that what is stored is exactly what a later read returns).
 * Returns null when nothing remains, which the caller treats as a removal. The result is built
 * only of own properties, and its keys pass `keyProblem` (no `__proto__`, `constructor` or
 * `prototype`), so nothing read from it can come from a prototype.
 */
export function normaliseWriteValue(value: unknown, where = '', depth = 0): JsonValue | null {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
      if (!isWellFormedText(value)) throw new ValueError(where, 'texts must be well-formed Unicode (a lone surrogate)');
      return value;
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new ValueError(where, 'numbers must be finite');
      return value;
    case 'object': {
      if (Array.isArray(value)) throw new ValueError(where, 'arrays are not storable');
      if (depth >= Limits.maxValueDepth) throw new ValueError(where, `nested deeper than ${Limits.maxValueDepth} levels`);
      const out: JsonObject = {};
      let any = false;
      for (const [key, child] of Object.entries(value as Record<string, unknown>)) {
        const problem = keyProblem(key);
        if (problem) throw new ValueError(where ? `${where}/${key}` : key, `bad key (${problem.replace(/_/g, ' ')})`);
        const normalised = normaliseWriteValue(child, where ? `${where}/${key}` : key, depth + 1);
        if (normalised !== null) {
          out[key] = normalised;
          any = true;
        }
      }
      return any ? out : null;
    }
    default:
      throw new ValueError(where, `a ${typeof value} is not storable`);
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
