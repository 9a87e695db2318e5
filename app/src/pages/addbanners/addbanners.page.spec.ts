/*
 * Drives the banner page from choosing a picture to a pushed record, with fakes in place of the
 * photo picker, file store, database, overlay and toasts. Random draws are scripted, so the
 * picture number and therefore the storage path are known in advance. The cases follow the order
 * of the page's steps: existence check, upload, metadata, then the database push. Failures are
 * injected per operation and path, which shows how far each run got.
 */
import { describe, expect, it } from 'vitest';
import { createBackofficePage, pictureDraw, TEST_MERCHANT } from '../../testing/backoffice-harness';
import { settle } from '../../testing/page-harness';
import { AddbannersPage } from './addbanners.page';

const BANNERS = `banners/${TEST_MERCHANT}`;

/**
 * Returns a page that already holds a picture, so each test starts at "ADD". The default draw
 * yields number 250 and thus the file 250.jpg; a test that makes the page draw twice must pass
 * both numbers.
 */
async function screen(draws: number[] = [pictureDraw(250)]) {
  const built = createBackofficePage(() => new AddbannersPage(), { signedIn: 'merchant', draws });
  built.fakes.photos.willReturn();
  await built.page.getPicture('library');
  return built;
}

describe('AddbannersPage', () => {
  it('"ADD" without a picture says "Please Choose image" and uploads nothing', async () => {
    const { page, fakes } = createBackofficePage(() => new AddbannersPage(), { signedIn: 'merchant' });
    await page.uploadpic();
    expect(fakes.toast.messages).toEqual(['Please Choose image']);
    expect(fakes.files.calls).toEqual([]);
  });

  it('asks for a 1920 × 1024 picture, uploads it, sets its caching and records photo and path', async () => {
    const { page, fakes } = await screen();
    expect(fakes.photos.requests).toEqual([{ source: 'library', quality: 100, targetWidth: 1920, targetHeight: 1024 }]);
    await page.uploadpic();
    // The page starts the metadata change without awaiting it, so uploadpic can resolve before
    // cacheControl is set. Pending work has to finish before the stored file is inspected.
    await settle();
    const file = fakes.files.files.get('bannerphotos/250.jpg');
    expect(file).toMatchObject({ contentType: 'image/jpeg', cacheControl: 'public,max-age=300' });
    expect(Object.values(fakes.db.valueAt(BANNERS) ?? {})).toEqual([{ photo: file?.downloadUrl, storagepath: 'bannerphotos/250.jpg' }]);
    expect(fakes.toast.messages).toEqual(['Banner Added']);
    expect(fakes.loading.isOpen).toBe(false);
  });

  it('a second "ADD" after a success needs a new picture; the preview keeps the last one', async () => {
    const { page, fakes } = await screen();
    await page.uploadpic();
    // The first success set imageData to null, so this call stops at the missing-picture check,
    // while captureDataUrl still feeds the preview.
    await page.uploadpic();
    expect(fakes.toast.messages).toEqual(['Banner Added', 'Please Choose image']);
    expect(page.captureDataUrl).not.toBe('');
    expect(Object.keys(fakes.db.valueAt(BANNERS) ?? {})).toHaveLength(1);
  });

  it('"Banner Added" waits for the database; a refused push says so and keeps the picture for another try', async () => {
    const { page, fakes } = await screen();
    fakes.db.fail('push', BANNERS, { times: 1 });
    await page.uploadpic();
    expect(fakes.toast.messages).toEqual(['Could not add Banner']);
    expect(fakes.loading.isOpen).toBe(false);
    // imageData is cleared only after a confirmed push, so a retry needs no new choice.
    expect(page.imageData).not.toBeNull();
  });

  it('draws another number when the drawn picture exists', async () => {
    const { page, fakes } = await screen([pictureDraw(250), pictureDraw(251)]);
    // Occupies the first drawn name, which forces freePictureName to draw again: 250 is taken, 251
    // is used.
    fakes.files.seed('bannerphotos/250.jpg');
    await page.uploadpic();
    await settle();
    expect(page.storageimagepath).toBe('bannerphotos/251.jpg');
    expect(fakes.files.calls.filter((c) => c.startsWith('upload'))).toEqual(['upload bannerphotos/251.jpg']);
  });

  it.each([
    ['the upload fails', 'upload' as const],
    ['the existence check fails', 'taken' as const],
  ])('%s: the overlay closes and nothing is recorded', async (_case, op) => {
    const { page, fakes } = await screen();
    fakes.files.fail(op, 'bannerphotos/250.jpg');
    await page.uploadpic();
    expect(fakes.loading.isOpen).toBe(false);
    expect(fakes.db.writes).toEqual([]);
    // Both failures are only logged; the page returns before addbanner, which is where the toasts
    // after an upload come from.
    expect(fakes.toast.messages).toEqual([]);
  });

  it('a failed metadata change goes unnoticed: the banner is still added', async () => {
    const { page, fakes } = await screen();
    fakes.files.fail('metadata', 'bannerphotos/250.jpg');
    await page.uploadpic();
    await settle();
    expect(fakes.toast.messages).toEqual(['Banner Added']);
    expect(fakes.files.files.get('bannerphotos/250.jpg')?.cacheControl).toBeNull();
  });
});
