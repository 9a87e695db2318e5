/*
 * Maps the three known status words to badge colours and the empty status to none.
 */
import { describe, expect, it } from 'vitest';
import { statusColour } from './status';

describe('status colours', () => {
  it.each([
    ['pending', '#f4c842'],
    ['completed', 'green'],
    ['cancelled', 'red'],
    ['', null],
  ])('%j', (status, colour) => expect(statusColour(status)).toBe(colour));
});
