/*
 * Runs the offers and events screens through the same three cases, since both load a listing on
 * creation under an overlay. The cases are a good read, a failed read and a read that never
 * answers. In all of them the overlay must end up closed, and without an answer the list stays
 * empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDatabase } from '../../testing/fake-database';
import { createPage, settle } from '../../testing/page-harness';
import { ANSWER_DEADLINE_MS } from '../../loyalty/deadline';
import { ShoweventsPage } from '../showevents/showevents.page';
import type { ListingKind } from '../../loyalty/current-listings';
import { ShowoffersPage } from './showoffers.page';

const M = 'VlmrDemo01';
/**
 * Months count from 0, so this is 1 June 2026, 10:00; the listing valid till 2026-06-04 is still
 * current.
 */
const TODAY = new Date(2026, 5, 1, 10, 0);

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
    // The load has already started, but it awaits the overlay before reading, so this seed is in
    // place in time.
    fakes.db.seed(`${kind}/${M}/-a`, { title: 'Jazz Night', description: 'd', validtill: '2026-06-04', photo: 'p' });
    await settle();
    expect(fakes.loading.captions).toEqual([caption]);
    expect(fakes.loading.isOpen).toBe(false);
    expect(listOf(page).map((l) => l.title)).toEqual(['Jazz Night']);
  });

  it.each(screens)('%s: a failed read closes the overlay and leaves an empty list', async (kind, create) => {
    const fakes = { db: new FakeDatabase() };
    // The failure is set up before the page exists, because creating the page starts the load.
    fakes.db.fail('once', `${kind}/${M}`);
    const built = createPage(create, { fakes });
    await settle();
    expect(built.fakes.loading.isOpen).toBe(false);
    expect(listOf(built.page)).toEqual([]);
  });

  it.each(screens)('%s: a read that never answers (offline) closes the overlay at the deadline', async (_kind, create) => {
    // The timeout functions are faked here as well, so the test can jump to the deadline instead
    // of waiting for it.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(TODAY);
    const fakes = { db: new FakeDatabase() };
    vi.spyOn(fakes.db, 'read').mockReturnValue(new Promise(() => {}));
    const built = createPage(create, { fakes });
    // Advancing by zero lets pending promises run, which brings the page to the unanswered read
    // with its overlay open.
    await vi.advanceTimersByTimeAsync(0);
    expect(built.fakes.loading.isOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(ANSWER_DEADLINE_MS);
    expect(built.fakes.loading.isOpen).toBe(false);
    expect(listOf(built.page)).toEqual([]);
  });
});
