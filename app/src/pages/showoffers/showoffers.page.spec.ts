import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDatabase } from '../../testing/fake-database';
import { createPage, settle } from '../../testing/page-harness';
import { ANSWER_DEADLINE_MS } from '../../loyalty/deadline';
import { ShoweventsPage } from '../showevents/showevents.page';
import { readCurrentListings, type ListingKind } from './current-listings';
import { ShowoffersPage } from './showoffers.page';

const M = 'VlmrDemo01';
const TODAY = new Date(2026, 5, 1, 10, 0);

/** Pushes listings in the order given (that is their key order) and returns the titles listed. */
async function listed(kind: ListingKind, items: [title: string, validtill?: string][]): Promise<string[]> {
  const db = new FakeDatabase();
  for (const [title, validtill] of items) {
    await db.ref(`${kind}/${M}`).push({ title, description: `${title} text`, photo: 'na', ...(validtill ? { validtill } : {}) });
  }
  return (await readCurrentListings(db, M, kind, TODAY)).map((l) => l.title);
}

describe('current offers and events', () => {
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

type ListScreen = ShowoffersPage | ShoweventsPage;
const listOf = (page: ListScreen) => (page instanceof ShowoffersPage ? page.offers : page.events);
const screens: [ListingKind, () => ListScreen, string][] = [
  ['offers', () => new ShowoffersPage(), 'Loading Offers'],
  ['events', () => new ShoweventsPage(), 'Loading Events'],
];

describe('the offers and events screens', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(TODAY);
  });
  afterEach(() => vi.useRealTimers());

  it.each(screens)('%s: loads at creation under its overlay, which closes', async (kind, create, caption) => {
    const { page, fakes } = createPage(create);
    fakes.db.seed(`${kind}/${M}/-a`, { title: 'Jazz Night', description: 'd', validtill: '2026-06-04', photo: 'p' });
    await settle();
    expect(fakes.loading.captions).toEqual([caption]);
    expect(fakes.loading.isOpen).toBe(false);
    expect(listOf(page).map((l) => l.title)).toEqual(['Jazz Night']);
  });

  it.each(screens)('%s: a failed read closes the overlay and leaves an empty list', async (kind, create) => {
    const fakes = { db: new FakeDatabase() };
    fakes.db.fail('once', `${kind}/${M}`);
    const built = createPage(create, { fakes });
    await settle();
    expect(built.fakes.loading.isOpen).toBe(false);
    expect(listOf(built.page)).toEqual([]);
  });

  it.each(screens)('%s: a read that never answers (offline) closes the overlay at the deadline', async (_kind, create) => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(TODAY);
    const fakes = { db: new FakeDatabase() };
    vi.spyOn(fakes.db, 'read').mockReturnValue(new Promise(() => {}));
    const built = createPage(create, { fakes });
    await vi.advanceTimersByTimeAsync(0);
    expect(built.fakes.loading.isOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(ANSWER_DEADLINE_MS);
    expect(built.fakes.loading.isOpen).toBe(false);
    expect(listOf(built.page)).toEqual([]);
  });
});
