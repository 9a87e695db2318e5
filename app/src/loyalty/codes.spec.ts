/*
 * Pins down how random codes and picture names are built from a stream of draws. Most cases
 * replace the random source with fixed or seeded numbers, so the expected text can be worked out
 * by hand. The first case keeps the default source and watches which generator it reaches.
 */
import { describe, expect, it, vi } from 'vitest';
import { CODE_ALPHABET, cryptoRandom, makeid, MERCHANT_ID_ALPHABET } from './makeid';
import { pictureName } from './picture-number';

/** A fixed sequence of draws, repeated. */
const draws = (...values: number[]) => {
  let i = 0;
  // The index wraps, so a test that draws more often than it lists values starts again at the
  // first.
  return () => values[i++ % values.length];
};

describe('makeid', () => {
  it('draws from the cryptographic generator unless a test gives its own source, never from Math.random', () => {
    // Both spies call through, so real random values are still drawn while the calls are counted.
    const crypto = vi.spyOn(globalThis.crypto, 'getRandomValues');
    const math = vi.spyOn(Math, 'random');
    try {
      expect(makeid(8)).toMatch(/^[A-Z0-9]{8}$/);
      expect(crypto).toHaveBeenCalledTimes(8);
      expect(math).not.toHaveBeenCalled();
      const draws = Array.from({ length: 100 }, cryptoRandom);
      expect(draws.every((d) => d >= 0 && d < 1)).toBe(true);
    } finally {
      // Restored in finally, because a failed expectation would otherwise leave the globals spied
      // on for later tests.
      crypto.mockRestore();
      math.mockRestore();
    }
  });

  it.each([
    ['referral code', 6, CODE_ALPHABET],
    ['voucher code', 8, CODE_ALPHABET],
    ['merchant id', 10, MERCHANT_ID_ALPHABET],
  ])('a %s has its length and only characters of its alphabet', (_name, length, alphabet) => {
    let seed = 7;
    // The seed stays between 1 and 2147483646, so subtracting 1 before dividing gives a value from
    // 0 to just below 1.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    for (let n = 0; n < 200; n++) {
      const code = makeid(length, alphabet, random);
      expect(code).toHaveLength(length);
      expect([...code].every((c) => alphabet.includes(c))).toBe(true);
    }
  });

  it('maps the unit interval onto the alphabet by rounding down, ends included', () => {
    // With 36 characters, 0 gives index 0 (A), 0.999999 gives 35 (9) and 25.5 / 36 gives 25 (Z).
    expect(makeid(3, CODE_ALPHABET, draws(0, 0.999999, 25.5 / 36))).toBe('A9Z');
    expect(makeid(2, MERCHANT_ID_ALPHABET, draws(26 / 62, 61 / 62))).toBe('a9');
  });

  it('draws every character afresh', () => {
    expect(makeid(4, CODE_ALPHABET, draws(0, 1 / 36, 2 / 36, 3 / 36))).toBe('ABCD');
  });
});

describe('picture names', () => {
  it.each([
    [0, '1.jpg'],
    [0.5, '450001.jpg'],
    [0.9999999, '900000.jpg'],
  ])('random %d gives %s', (r, name) => expect(pictureName(() => r)).toBe(name));
});
