import { InjectionToken } from '@angular/core';

/** A uniform random number in [0, 1); injectable so that tests can fix the draws. */
export type RandomSource = () => number;

/** Referral, voucher, promo and redeem codes: capital letters, then digits. */
export const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
/** Merchant identifiers: capital letters, small letters, digits. */
export const MERCHANT_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Draws from the browser's cryptographic generator: a referral, redeem or voucher code must not be
 * guessable from codes seen before, which Math.random's state allows.
 */
export const cryptoRandom: RandomSource = () => crypto.getRandomValues(new Uint32Array(1))[0] / 2 ** 32;

/** Each character drawn independently and uniformly from the alphabet. */
export function makeid(length: number, alphabet: string = CODE_ALPHABET, random: RandomSource = cryptoRandom): string {
  let text = '';
  for (let i = 0; i < length; i++) text += alphabet.charAt(Math.floor(random() * alphabet.length));
  return text;
}

/** The random source screens draw codes with; a test provides a seeded one. */
export const RANDOM_SOURCE = new InjectionToken<RandomSource>('RANDOM_SOURCE', { factory: () => cryptoRandom });
