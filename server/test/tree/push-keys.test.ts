/*
 * Checks that push keys sort in the order they were made. The first tests need no storage: they
 * inspect the alphabet, then drive a generator with a clock and a random source they control. The
 * restart test creates two key sources in turn over one in-memory database, so the second run has
 * what the first stored there to start from.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createPushKeys } from '../../src/tree/push-floor.js';
import { createPushKeyGenerator, PUSH_KEY_ALPHABET, pushKeyTime } from '../../src/tree/push-key.js';
import { openMemorySql } from '../support/memory-sql.js';

/**
 * The comparison is strict, so a repeated key fails as well as one out of order.
 */
const ascending = (keys: string[]) => keys.every((key, i) => i === 0 || keys[i - 1] < key);

describe('push keys', () => {
  it('uses an alphabet whose code-point order is its index order', () => {
    expect([...PUSH_KEY_ALPHABET].sort().join('')).toBe(PUSH_KEY_ALPHABET);
    // Sorting would not reveal a repeated character; the set does, because it drops duplicates.
    expect(new Set(PUSH_KEY_ALPHABET).size).toBe(64);
  });

  it('stays strictly increasing within one millisecond, when the clock runs back, and at carries', () => {
    // The generator reads this variable through a closure, so changing it later moves the clock.
    let time = 1_766_000_000_000;
    // A random source that always answers the top digit forces the increment to carry at once.
    const generator = createPushKeyGenerator({ now: () => time, random: (max) => max - 1 });
    const keys: string[] = [];
    for (let i = 0; i < 2000; i++) keys.push(generator.next());
    time -= 60_000;
    for (let i = 0; i < 10; i++) keys.push(generator.next());
    time += 120_000;
    keys.push(generator.next());
    expect(keys.every((k) => k.length === 20 && [...k].every((c) => PUSH_KEY_ALPHABET.includes(c)))).toBe(true);
    expect(ascending(keys)).toBe(true);
    // The clock ends 60 seconds ahead of where it began (minus 60, plus 120), so the last key must
    // carry the current time again, not one held over from the earlier keys.
    expect(pushKeyTime(keys.at(-1)!)).toBe(time);
  });

  describe('across restarts', () => {
    const opened: { close(): Promise<void> }[] = [];
    afterAll(async () => {
      for (const sql of opened) await sql.close();
    });

    it('start after every key of the previous run, even with the clock set back', async () => {
      const sql = await openMemorySql();
      opened.push(sql);
      let time = 1_766_000_000_000;
      const firstRun = await createPushKeys(sql, () => time);
      const before: string[] = [];
      for (let i = 0; i < 100; i++) before.push(await firstRun());
      time += 30_000; // long enough that the first run extended its lease
      before.push(await firstRun());
      time -= 3_600_000; // the next run starts with a clock an hour behind
      const secondRun = await createPushKeys(sql, () => time);
      const after = [await secondRun(), await secondRun()];
      expect(ascending([...before, ...after])).toBe(true);
    });
  });
});
