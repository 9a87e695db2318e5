import { randomInt } from 'node:crypto';

/** 64 characters in ascending code-point order, so comparing keys as texts compares their numbers. */
export const PUSH_KEY_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const TIME_CHARS = 8;
const RANDOM_CHARS = 12;

export interface PushKeyGenerator {
  /** A key that sorts after every key this generator made before. */
  next(): string;
  /** The millisecond time encoded in the last key made (for persisting a floor). */
  readonly lastTime: number;
}

/**
 * Keys of 20 characters: 8 for the milliseconds, 12 random. Within one millisecond (or while the
 * clock stands still or runs back) the time stays put and the random part is incremented, so keys
 * stay strictly increasing. `floor` is a time no key may fall below, taken from the previous run.
 */
export function createPushKeyGenerator(options: { now?: () => number; floor?: number; random?: (max: number) => number } = {}): PushKeyGenerator {
  const now = options.now ?? Date.now;
  const random = options.random ?? ((max: number) => randomInt(max));
  let lastTime = options.floor ?? 0;
  let digits: number[] = [];

  return {
    get lastTime() {
      return lastTime;
    },
    next() {
      const time = now();
      if (time > lastTime || digits.length === 0) {
        lastTime = Math.max(time, lastTime);
        digits = Array.from({ length: RANDOM_CHARS }, () => random(64));
        // Leave headroom so that many keys in one millisecond rarely carry into the time part.
        digits[0] = digits[0] & 31;
      } else {
        let i = RANDOM_CHARS - 1;
        while (i >= 0 && digits[i] === 63) digits[i--] = 0;
        if (i < 0) {
          lastTime += 1;
          digits = Array.from({ length: RANDOM_CHARS }, () => 0);
        } else digits[i] += 1;
      }
      let timePart = '';
      let t = lastTime;
      for (let i = 0; i < TIME_CHARS; i++) {
        timePart = PUSH_KEY_ALPHABET[t % 64] + timePart;
        t = Math.floor(t / 64);
      }
      return timePart + digits.map((d) => PUSH_KEY_ALPHABET[d]).join('');
    },
  };
}

/** The millisecond time encoded in a push key, or null for a text that is not one. */
export function pushKeyTime(key: string): number | null {
  if (key.length !== TIME_CHARS + RANDOM_CHARS) return null;
  let time = 0;
  for (let i = 0; i < TIME_CHARS; i++) {
    const digit = PUSH_KEY_ALPHABET.indexOf(key[i]);
    if (digit < 0) return null;
    time = time * 64 + digit;
  }
  return time;
}
