import { z } from 'zod';

/**
 * Text of `min` to `max` characters, counted as code points (an emoji is one), as these bodies
 * have always been measured. Unknown fields of the objects built from these are dropped, not refused.
 */
export function text(max: number, min = 0) {
  return z.string().refine((value) => {
    const length = [...value].length;
    return length >= min && length <= max;
  }, min > 0 ? `must be ${min} to ${max} characters` : `must be at most ${max} characters`);
}
