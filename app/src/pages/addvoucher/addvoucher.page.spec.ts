/*
 * Covers the voucher form and the whole course of adding a voucher: picture number, upload, code
 * lookup and database push. One scripted list of random draws feeds both the picture number and
 * the voucher code, so its order has to match the order in which the page draws. The fakes record
 * calls, writes, toasts and overlays, and the tests read the outcome from them. Failures are
 * injected at successive steps to show what each leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { FAKE_JPEG_BASE64 } from '../../platform/photo/photo.fake';
import { createBackofficePage, pictureDraw, spell, TEST_MERCHANT } from '../../testing/backoffice-harness';
import { settle } from '../../testing/page-harness';
import { AddvoucherPage } from './addvoucher.page';

const COMMON = `vouchers/${TEST_MERCHANT}/common`;

/**
 * Prepares a complete form, with a picture unless picture is false. The picture goes through the
 * fake picker as a user's choice would, so imageData and the preview are both set by the page's
 * own code.
 */
async function screen(options: { draws?: number[]; picture?: boolean } = {}) {
  const built = createBackofficePage(() => new AddvoucherPage(), { signedIn: 'merchant', draws: options.draws });
  if (options.picture !== false) {
    built.fakes.photos.willReturn();
    await built.page.getPicture('library');
  }
  Object.assign(built.page, { points: '500', description: 'Free mojito', validtilldate: '2027-01-31', type: 'common' });
  return built;
}

/**
 * Derived from the helper's result, so the failure callbacks in the table below stay typed without
 * naming the harness's types.
 */
type Fakes = Awaited<ReturnType<typeof screen>>['fakes'];

describe('AddvoucherPage: the form', () => {
  // The last column says whether a picture is chosen. Only the first row goes without, so in the
  // others the named field alone causes the refusal.
  it.each([
    ['no picture', {}, false],
    ['empty points', { points: '' }, true],
    ['empty date', { validtilldate: '' }, true],
    ['no type chosen', { type: '' }, true],
    ['an empty description', { description: '' }, true],
  ])('%s: "Please Fill all details", nothing uploaded or written', async (_case, fields, picture) => {
    const { page, fakes } = await screen({ picture });
    Object.assign(page, fields);
    await page.uploadpic();
    expect(fakes.toast.shown).toEqual([{ message: 'Please Fill all details', duration: 5000, position: 'bottom' }]);
    expect(fakes.files.calls).toEqual([]);
    expect(fakes.db.writes).toEqual([]);
    // No overlay was ever opened, so the form check comes before any visible waiting.
    expect(fakes.loading.shown).toEqual([]);
  });

  it('asks the library for a 400 × 600 picture at quality 100 and keeps the earlier one when the next choice is cancelled', async () => {
    const { page, fakes } = await screen();
    expect(fakes.photos.requests).toEqual([{ source: 'library', quality: 100, targetWidth: 400, targetHeight: 600 }]);
    expect(page.captureDataUrl).toBe(`data:image/jpeg;base64,${FAKE_JPEG_BASE64}`);
    // The same picture is held twice: as a data URL for the preview and as decoded bytes for the
    // upload.
    expect([...(page.imageData ?? [])]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    fakes.photos.willFail('cancelled');
    await page.getPicture('library');
    expect(page.captureDataUrl).toBe(`data:image/jpeg;base64,${FAKE_JPEG_BASE64}`);
  });

  it('"Choose" puts the picked day in the date field; closing the picker keeps what was typed', async () => {
    const { page, fakes } = await screen();
    // Queues two answers: the first opening picks a day, the second is closed without one and
    // yields null.
    fakes.dates.willPick('2019-04-01').willPick(null);
    await page.opendatepicker();
    expect(page.validtilldate).toBe('2019-04-01');
    await page.opendatepicker();
    expect(page.validtilldate).toBe('2019-04-01');
  });
});

describe('AddvoucherPage: adding', () => {
  it('uploads the picture, pushes the record as typed and empties only the points and the date', async () => {
    // The picture number must come first, followed by the characters of the code; in the other
    // order the file name and the code would both come out wrong.
    const { page, fakes } = await screen({ draws: [pictureDraw(4711), ...spell('VCHR0001')] });
    page.validtilldate = '31/01/2027';
    await page.uploadpic();
    await settle();
    // The exact list proves the order and the extent: one existence check, one upload of the same
    // name and no further call to the store.
    expect(fakes.files.calls).toEqual(['taken voucherphotos/4711.jpg', 'upload voucherphotos/4711.jpg']);
    const stored = fakes.files.files.get('voucherphotos/4711.jpg');
    expect(stored?.contentType).toBe('image/jpeg');
    // The date is stored as typed, "31/01/2027", not converted to the year-first form the picker
    // returns. The photo field holds the download address of the uploaded file.
    expect(Object.values(fakes.db.valueAt(COMMON) ?? {})).toEqual([
      { points: '500', validtill: '31/01/2027', vouchercode: 'VCHR0001', photo: stored?.downloadUrl, description: 'Free mojito' },
    ]);
    expect(fakes.loading.captions).toEqual(['Please wait..']);
    expect(fakes.loading.isOpen).toBe(false);
    expect(fakes.toast.messages).toEqual(['Voucher added Successfully']);
    expect([page.points, page.validtilldate, page.description, page.type]).toEqual(['', '', 'Free mojito', 'common']);
    // Unlike the banner page, this one keeps its picture after a success, so the next voucher can
    // reuse it together with the description and type.
    expect(page.imageData).not.toBeNull();
  });

  it('draws another picture number when the drawn one is taken, so no stored picture is replaced', async () => {
    // Number 1 is seeded as taken, so the page checks it, moves on to 900000 and uploads there.
    const { page, fakes } = await screen({ draws: [pictureDraw(1), pictureDraw(900000), ...spell('VCHR0001')] });
    fakes.files.seed('voucherphotos/1.jpg');
    const before = fakes.files.files.get('voucherphotos/1.jpg');
    await page.uploadpic();
    await settle();
    expect(fakes.files.calls).toEqual(['taken voucherphotos/1.jpg', 'taken voucherphotos/900000.jpg', 'upload voucherphotos/900000.jpg']);
    // Compares identity, not content: the seeded entry must still be the very same object.
    expect(fakes.files.files.get('voucherphotos/1.jpg')).toBe(before);
  });

  it('draws another code while the type folder holds the drawn one; the same code under "special" does not count', async () => {
    // One draw for the picture, then two codes. "TAKEN001" is held under "common" and is skipped;
    // "FREE0002" is held only under "special" and is accepted.
    const { page, fakes } = await screen({ draws: [pictureDraw(7), ...spell('TAKEN001', 'FREE0002')] });
    fakes.db.seed(`${COMMON}/-old`, { points: '10', validtill: '2027-01-01', vouchercode: 'TAKEN001', photo: 'p', description: 'old' });
    fakes.db.seed(`vouchers/${TEST_MERCHANT}/special/-sp`, { points: '10', validtill: '2027-01-01', vouchercode: 'FREE0002', photo: 'p', description: 'sp' });
    await page.uploadpic();
    await settle();
    // A single write in the list also shows that the rejected code left no record behind.
    expect(fakes.db.writes.map((w) => [w.op, (w.value as { vouchercode: string }).vouchercode])).toEqual([['push', 'FREE0002']]);
  });

  // The rows break ever later steps: the upload, the code lookup, the push. A failed upload gives
  // no toast, whereas the two database failures each have their own.
  it.each([
    ['the upload fails', (f: Fakes) => f.files.fail('upload', 'voucherphotos/7.jpg'), []],
    ['the code check fails', (f: Fakes) => f.db.fail('once', COMMON), ['Error In connection']],
    ['the push fails', (f: Fakes) => f.db.fail('push', COMMON), ['Could not add Vocher']],
  ])('%s: the overlay closes, nothing is stored, the toasts are %j and the form is kept', async (_case, breakIt, toasts) => {
    // The draw of 7 fixes the path voucherphotos/7.jpg, which the upload row relies on to hit the
    // right file.
    const { page, fakes } = await screen({ draws: [pictureDraw(7), ...spell('VCHR0001')] });
    breakIt(fakes);
    await page.uploadpic();
    await settle();
    expect(fakes.loading.isOpen).toBe(false);
    expect(fakes.db.valueAt(COMMON)).toBeNull();
    expect(fakes.toast.messages).toEqual(toasts);
    expect(page.points).toBe('500');
  });

  it('writes a "special" voucher into its own folder', async () => {
    const { page, fakes } = await screen({ draws: [pictureDraw(7), ...spell('SPEC0001')] });
    page.type = 'special';
    await page.uploadpic();
    await settle();
    // Keeps the first three path segments, so a key generated by the push cannot affect the
    // comparison.
    expect(fakes.db.writes.map((w) => w.path.split('/').slice(0, 3).join('/'))).toEqual([`vouchers/${TEST_MERCHANT}/special`]);
  });
});
