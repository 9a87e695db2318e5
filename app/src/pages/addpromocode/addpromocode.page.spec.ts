/*
 * Checks the promo code form, the search for an unused code and the push into the merchant's type
 * folder. Codes are spelled out as random draws, so each test decides which ones the page tries
 * and in what order. Seeded records make a code taken, and injected failures hit either the lookup
 * or the write.
 */
import { describe, expect, it } from 'vitest';
import { createBackofficePage, spell, TEST_MERCHANT } from '../../testing/backoffice-harness';
import { AddpromocodePage } from './addpromocode.page';

const COMMON = `promocodes/${TEST_MERCHANT}/common`;

/**
 * Fills in a complete form, so a test changes just the field it is about. Each code has eight
 * characters, the length the page draws; a shorter one would leave the draws out of step.
 */
function screen(codes: string[] = ['PROMO001']) {
  const built = createBackofficePage(() => new AddpromocodePage(), { signedIn: 'merchant', draws: spell(...codes) });
  Object.assign(built.page, { points: '50', validtilldate: '2027-04-05', type: 'common' });
  return built;
}

describe('AddpromocodePage', () => {
  it.each([
    ['empty points', { points: '' }],
    ['an empty date', { validtilldate: '' }],
    ['no type', { type: '' }],
  ])('%s: "Please Fill all details" and nothing is written', async (_case, fields) => {
    const { page, fakes } = screen();
    Object.assign(page, fields);
    await page.addpromocode();
    expect(fakes.toast.shown).toEqual([{ message: 'Please Fill all details', duration: 5000, position: 'bottom' }]);
    expect(fakes.db.writes).toEqual([]);
  });

  it('pushes the record as typed, empties points and date, keeps the type, with no overlay', async () => {
    const { page, fakes } = screen();
    // The date is free text to the page: it must be non-empty but is never parsed, so these words
    // reach the record unchanged.
    page.validtilldate = 'end of April';
    await page.addpromocode();
    expect(Object.values(fakes.db.valueAt(COMMON) ?? {})).toEqual([{ points: '50', validtill: 'end of April', promocode: 'PROMO001' }]);
    expect(fakes.toast.messages).toEqual(['Promocode added Successfully']);
    expect([page.points, page.validtilldate, page.type]).toEqual(['', '', 'common']);
    expect(fakes.loading.shown).toEqual([]);
  });

  it('draws again while the type folder holds the code; "special" holding it does not matter', async () => {
    // The first two codes are held under "common" and are passed over. The third is held under
    // "special" alone, which the lookup does not query, so it is accepted.
    const { page, fakes } = screen(['TAKEN001', 'TAKEN002', 'FREE0003']);
    fakes.db.seed(`${COMMON}/-a`, { points: '5', validtill: '2027-01-01', promocode: 'TAKEN001' });
    fakes.db.seed(`${COMMON}/-b`, { points: '5', validtill: '2027-01-01', promocode: 'TAKEN002' });
    fakes.db.seed(`promocodes/${TEST_MERCHANT}/special/-c`, { points: '5', validtill: '2027-01-01', promocode: 'FREE0003' });
    await page.addpromocode();
    expect(fakes.db.writes.map((w) => (w.value as { promocode: string }).promocode)).toEqual(['FREE0003']);
  });

  it('the date picker fills the field with the picked day', async () => {
    const { page, fakes } = screen();
    fakes.dates.willPick('2019-04-05');
    await page.opendatepicker();
    expect(page.validtilldate).toBe('2019-04-05');
  });

  it.each([
    ['the code check fails', 'once' as const, 'Error In connection'],
    ['the push fails', 'push' as const, 'Could not add promocode'],
  ])('%s: the toast %j and the fields keep their texts', async (_case, op, toast) => {
    const { page, fakes } = screen();
    // A failing "once" ends the run before any write, a failing "push" after the code was found
    // free. Either way the fields are not yet cleared.
    fakes.db.fail(op, COMMON);
    await page.addpromocode();
    expect(fakes.toast.messages).toEqual([toast]);
    expect([page.points, page.validtilldate]).toEqual(['50', '2027-04-05']);
  });
});
