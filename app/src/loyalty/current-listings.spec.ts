/*
 * Checks which offers and events count as current and in what order they are listed. The helper
 * pushes records into an in-memory database and reads them back through the real query, so
 * filtering and sorting are tested together. The push order matters, because it becomes the key
 * order that decides ties between equal dates.
 */
import { describe, expect, it } from 'vitest';
import { FakeDatabase } from '../testing/fake-database';
import { readCurrentListings, type ListingKind } from './current-listings';

const M = 'VlmrDemo01';
/**
 * Months count from zero, so this is 1 June 2026, compared as "2026-06-01".
 */
const TODAY = new Date(2026, 5, 1, 10, 0);

/** Pushes listings in the order given (that is their key order) and returns the titles listed. */
async function listed(kind: ListingKind, items: [title: string, validtill?: string][]): Promise<string[]> {
  const db = new FakeDatabase();
  for (const [title, validtill] of items) {
    // Awaited one by one so that the keys follow the order of the items; validtill is left out
    // entirely, not stored empty, when the item has no date.
    await db.ref(`${kind}/${M}`).push({ title, description: `${title} text`, photo: 'na', ...(validtill ? { validtill } : {}) });
  }
  return (await readCurrentListings(db, M, kind, TODAY)).map((l) => l.title);
}

describe('current offers and events', () => {
  // In the offers tie, key order earlier, later, soon is reversed to soon, later, earlier. The
  // stable sort by date then leaves the two from 15 June as they stand, while events skip the
  // reversal.
  it.each<[string, ListingKind, [string, string?][], string[]]>([
    ['yesterday is dropped, today is kept', 'offers', [['old', '2026-05-31'], ['today', '2026-06-01']], ['today']],
    ['a listing without a date is not current', 'events', [['undated'], ['today', '2026-06-01']], ['today']],
    ['earliest date first', 'offers', [['30 June', '2026-06-30'], ['1 June', '2026-06-01'], ['15 June', '2026-06-15']], ['1 June', '15 June', '30 June']],
    ['earliest date first', 'events', [['30 June', '2026-06-30'], ['1 June', '2026-06-01'], ['15 June', '2026-06-15']], ['1 June', '15 June', '30 June']],
    ['same date: the later offer first', 'offers', [['earlier', '2026-06-15'], ['later', '2026-06-15'], ['soon', '2026-06-02']], ['soon', 'later', 'earlier']],
    ['same date: the earlier event first', 'events', [['earlier', '2026-06-15'], ['later', '2026-06-15'], ['soon', '2026-06-02']], ['soon', 'earlier', 'later']],
    ['next year after this year', 'offers', [['next year', '2027-01-01'], ['december', '2026-12-31']], ['december', 'next year']],
  ])('%s (%s)', async (_case, kind, items, expected) => {
    expect(await listed(kind, items)).toEqual(expected);
  });

  it('keeps each key as pushid and an offer without picture as "na"', async () => {
    const db = new FakeDatabase();
    const key = await db.ref(`offers/${M}`).push({ title: 'Birthday Shot', description: 'd', validtill: '2026-06-09', photo: 'na' });
    expect(await readCurrentListings(db, M, 'offers', TODAY)).toEqual([{ title: 'Birthday Shot', description: 'd', validtill: '2026-06-09', photo: 'na', pushid: key }]);
  });
});
